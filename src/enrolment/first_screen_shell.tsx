// The first screen of a phone without a saved connection, drawn into the page by the build: the
// phone host shows it when it knows no connection is saved, so the screen is there as soon as
// the page is, while the app itself still arrives. It is made of the root screen's own pieces
// under the light theme, and the root screen removes it when it draws its own first frame.
// Rendered to markup at build time only; the app never loads this module.

import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import { frameStyle } from '../app/platform_workspace_native';
import { workspaceTheme } from '../app/workspace_theme';
import { ErpPageFrame } from '../kit/erp_page_bar';
import { RootScreenBar, RootScreenBrand, RootScreenColumn, SetupLockedCard } from './native_enrolment_lab';

function _FirstScreen() {
  const theme = workspaceTheme('light');
  const none = () => {};
  return (
    <ThemeProvider theme={theme}>
      {/* The baseline only inside: the page's own styles stay the app's until it runs. */}
      <ScopedCssBaseline style={{ height: '100%' }}>
        {/* The frame, the banner's column and the route around the root screen, as the app has them. */}
        <div className="qarn-frame" style={frameStyle(theme)}>
          <div className="qarn-frame-safe">
            <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
              <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
                <div className="qarn-route qarn-route-opaque">
                  <ErpPageFrame bar={<RootScreenBar busy={false} onSettings={none} />}>
                    <RootScreenColumn>
                      <RootScreenBrand />
                      <SetupLockedCard busy={false} onUnlock={none} />
                    </RootScreenColumn>
                  </ErpPageFrame>
                </div>
              </div>
            </div>
          </div>
        </div>
      </ScopedCssBaseline>
    </ThemeProvider>
  );
}

/** The markup of the first screen, its styles inline. */
export function firstScreenShellMarkup(): string {
  return renderToString(<_FirstScreen />);
}
