// A tiny movie engine: a movie is a list of scenes laid end to end on a timeline.

/** @typedef {{ id: string, title: string, seconds: number }} Scene */
/** @typedef {{ id: string, title: string, fps: number, scenes: Scene[] }} Movie */

/** @param {Movie} movie */
export function durationInFrames(movie) {
  return movie.scenes.reduce((frames, scene) => frames + Math.round(scene.seconds * movie.fps), 0);
}

/** The scene shown at a frame, or null past the end. @param {Movie} movie @param {number} frame */
export function sceneAt(movie, frame) {
  let start = 0;
  for (const scene of movie.scenes) {
    const end = start + Math.round(scene.seconds * movie.fps);
    if (frame < end) return { scene, frameInScene: frame - start };
    start = end;
  }
  return null;
}

/** One line a person can read: title, scene count and length. @param {Movie} movie */
export function describeMovie(movie) {
  const seconds = durationInFrames(movie) / movie.fps;
  return `${movie.title}: ${movie.scenes.length} scenes, ${seconds.toFixed(1)} s at ${movie.fps} fps`;
}
