import { DevPreview, useDevPreview } from '../screens/dev-preview';
import { HomeRoot } from '../screens/home/home-root';
import { loadBundledCaPem } from './bundled-ca';
import { startDefaultPlatform } from './default-platform';
import Main from './Main';
import type { StartupOptions } from './startup';

/** How the program starts in this build. */
export const startupOptions: StartupOptions = { loadCaPem: loadBundledCaPem };

export default function App() {
  // Development hook: "?preview=forms" shows the form widgets instead of the program.
  const preview = useDevPreview();
  if (preview !== null) return <DevPreview {...preview} />;
  return <Main start={startDefaultPlatform} options={startupOptions} home={HomeRoot} />;
}
