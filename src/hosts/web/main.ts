// The program's entry (npm start, and the bundle's children): a child marker runs that child, anything else the web host.
import { childMarker, runChild } from '../../main/children.ts';

const marker = childMarker(process.argv);
if (marker) {
  await runChild(marker, process.argv);
} else {
  const { startApp } = await import('./app.ts');
  await startApp(process.argv.slice(2));
}
