// The program entry.

import { createRoot } from 'react-dom/client';
import dancingScriptLicenceUrl from '../assets/fonts/OFL-DancingScript.txt?url';
import robotoLicenceUrl from '../assets/fonts/OFL-Roboto.txt?url';
import { connectBridge } from '../platform/bridge';
import { installPlatformErrorEvents, reportToolkitError } from '../platform/error_hooks';
import { addPackageLicences, LicenseRegistry } from '../platform/licences';
import './fonts';
import './frame.css';
import { platformWorkspace } from './platform_workspace_native';

async function main(): Promise<void> {
  // The binding to the platform: the bridge to the phone host comes first.
  await connectBridge();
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

void main();
