// The Document library: one row for each document register the company has.

import { ErpSection } from '../../kit/erp_surfaces';
import { ErpPlainPage } from '../erp_load';
import { useScreenContext } from '../screen_context';
import { _registerTiles } from './work_page';
import type { DocumentRegister } from './work_features';
import type { ConnectedWorkspace } from './workspace';

export function DocumentLibraryPage({
  workspace,
  registers,
}: {
  workspace: ConnectedWorkspace;
  registers: readonly DocumentRegister[];
}) {
  // A plain page: a register closed from here has no loader to reload.
  const context = useScreenContext();
  return (
    <ErpPlainPage title="Document library">
      <div className="erp-document-library" style={{ padding: 16 }}>
        <ErpSection divided rows={_registerTiles(workspace, context, registers)} />
      </div>
    </ErpPlainPage>
  );
}
