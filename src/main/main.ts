import { childMarker, runChild } from './children.ts';

const marker = childMarker(process.argv);
if (marker) {
  await runChild(marker, process.argv);
} else {
  const { startApp } = await import('./app.ts');
  await startApp(process.argv.slice(2));
}
