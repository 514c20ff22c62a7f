// `npm start` builds the demo pages with this, after the app (whose build empties dist/).
import { buildDemoPages } from './build.ts';

await buildDemoPages();
