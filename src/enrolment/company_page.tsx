// The company page of a session ("Select company"): the greeting and the list of companies.

import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect } from 'react';
import { ErpGreeting } from '../app/erp_greeting';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpLinkTile, ErpPageWidth, ErpSection } from '../kit/erp_surfaces';
import { ErpFeedback } from '../kit/erp_work_header';
import { useRoute } from '../platform/navigation';
import type { CompanyPageModel } from './company_session';

/**
 * Draws the company list from the model alone and hands every tap back through the model's
 * callbacks, so it keeps no state of its own. Settings and Sign out appear only when their
 * callbacks are not null, and an empty company list shows a message in place of the greeting and
 * rows. Going back removes this page's own route. The session waits on that route in run(), so
 * closing the page also ends the session and disposes its auto-lock.
 */
export function SelectCompanyPage({ model }: { model: CompanyPageModel }) {
  const { route, navigator } = useRoute();
  // Depends on the model object, so drawing again with the same model does not call onShown twice,
  // while a new model object would. The session builds one model before it pushes the route, which
  // keeps this to one call for each showing of the page.
  useEffect(() => {
    // After the first frame, so that the release notes open over a drawn page.
    const frame = requestAnimationFrame(() => model.onShown());
    // If the page goes before the frame arrives, onShown is not called for a page that has already
    // closed.
    return () => cancelAnimationFrame(frame);
  }, [model]);
  return (
    <ErpPageFrame
      bar={
        <ErpPageBar
          title="Select company"
          onBack={() => navigator.removeRoute(route, null)}
          actions={
            <>
              {model.onSettings !== null && (
                <Tooltip title="Settings">
                  <IconButton color="inherit" aria-label="Settings" onClick={() => model.onSettings?.()}>
                    <SettingsOutlined />
                  </IconButton>
                </Tooltip>
              )}
              {model.onSignOut !== null && (
                <Button color="inherit" onClick={() => model.onSignOut?.()}>
                  Sign out
                </Button>
              )}
            </>
          }
        />
      }
    >
      {model.companies.length === 0 ? (
        <ErpFeedback icon="business_outlined" message="No companies are available for this ERP user." />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
          <ErpPageWidth maxWidth={820}>
            {model.userName !== null && (
              <Box sx={{ mb: 2 }}>
                <ErpGreeting text={model.userName} withHi />
              </Box>
            )}
            <ErpSection
              title="List of companies"
              divided
              rows={model.companies.map((company) => (
                <ErpLinkTile
                  key={company.id}
                  icon="business_outlined"
                  title={company.name}
                  onTap={() => model.onOpen(company)}
                />
              ))}
            />
          </ErpPageWidth>
        </Box>
      )}
    </ErpPageFrame>
  );
}
