// Capacitor's "capacitor:copy:after" hook (package.json): runs after each platform's copy, so at
// every `npm run cap -- sync` and `npm run cap -- copy`.
import { finishNativeCopy } from './native-project.ts';

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
if (platform === 'android' || platform === 'ios') {
  finishNativeCopy(root, platform);
  console.log(`${platform}: version, push setting and web assets without source maps written`);
}
