// The app loads RSA on first use; tests start with it loaded, so flows that check a signature run
// within the same turn as they would once the app has loaded it.
import { loadRsa } from './src/lib/rsa-loader.ts';

await loadRsa();
