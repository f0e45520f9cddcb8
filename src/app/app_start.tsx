// What the program entry starts once the bridge is up: the licence texts, the error hooks and the
// workspace root. A module of its own, so that the entry connects to the phone host while this,
// the toolkit with it, arrives.

import { createRoot } from 'react-dom/client';
import dancingScriptLicenceUrl from '../assets/fonts/OFL-DancingScript.txt?url';
import robotoLicenceUrl from '../assets/fonts/OFL-Roboto.txt?url';
import { installPlatformErrorEvents, reportToolkitError } from '../platform/error_hooks';
import { addPackageLicences, LicenseRegistry } from '../platform/licences';
import { platformWorkspace } from './platform_workspace_native';

export function startApp(): void {
  // Read only when the licences page asks for them: the packages in this build, and the fonts.
  addPackageLicences();
  for (const [name, url] of [
    ['Dancing Script', dancingScriptLicenceUrl],
    ['Roboto', robotoLicenceUrl],
  ]) {
    LicenseRegistry.addLicense(async () => {
      const response = await fetch(url);
      return { packages: [name], text: await response.text() };
    });
  }
  installPlatformErrorEvents();
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack ?? null),
  });
  root.render(platformWorkspace());
}
