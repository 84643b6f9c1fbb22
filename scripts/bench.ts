// `npm run bench <name>`: runs one benchmark (or all of them without a name).
const benches: Record<string, string> = {
  splash: './bench-splash.ts',
  start: './bench-start.ts',
};
const wanted = process.argv[2];
if (wanted !== undefined && !(wanted in benches)) {
  console.error(`Unknown benchmark "${wanted}". Known: ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
for (const [name, path] of Object.entries(benches)) {
  if (wanted !== undefined && wanted !== name) continue;
  console.log(`== ${name}`);
  await import(path);
}
