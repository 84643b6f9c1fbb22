// The studio's projects, for tools that render outside the desktop app.
export { describeMovie, durationInFrames, sceneAt } from '@mivora-example/movie';
