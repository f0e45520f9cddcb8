// The Me page: who is signed in, in which company, and the way to Settings.

import { ErpFacts, ErpLinkTile, ErpSection } from '../../kit/erp_surfaces';
import { ErpPlainPage } from '../erp_load';
import type { ConnectedWorkspace } from './workspace';

/**
 * Draws only from the workspace's inputs and the given company name and makes no read of its own,
 * which is why it uses the plain page and not the loader.
 */
export function MePage({ workspace, companyName }: { workspace: ConnectedWorkspace; companyName: string }) {
  const { userName, openSettings } = workspace.inputs;
  const facts: (readonly [string, string])[] = [];
  // Only the type is tested: a missing name leaves the row out, while an empty string still gets
  // one.
  if (typeof userName === 'string') facts.push(['ERP user', userName]);
  facts.push(['Company', companyName]);
  return (
    <ErpPlainPage title="Me">
      <div style={{ padding: '12px 12px 24px' }}>
        <ErpFacts facts={facts} />
        <ErpSection
          rows={[
            <ErpLinkTile
              key="settings"
              icon="settings_outlined"
              title="Settings"
              onTap={() => openSettings?.()}
            />,
          ]}
        />
      </div>
    </ErpPlainPage>
  );
}
