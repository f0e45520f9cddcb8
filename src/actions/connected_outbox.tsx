// The Outbox & Drafts page and the message page. The list keeps its own rows and paging, so
// "More messages" appends to what is shown and a failed page keeps it; a draft opens the
// draft editor.

import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect } from 'react';
import { mobileReconnect } from '../connection/mobile_network';
import {
  _Note,
  ErpChipBar,
  type ErpIconValue,
  ErpListRow,
  ErpRecordHeader,
  ErpSection,
} from '../kit/erp_surfaces';
import { ErpFeedback } from '../kit/erp_work_header';
import type { JsonObject } from '../platform/json';
import { useOptionalRoute } from '../platform/navigation';
import { showNotice } from '../platform/notices';
import { useScreenState } from '../platform/use_screen_state';
import { ErpPlainPage } from '../workspace/erp_load';
import { useScreenContext } from '../workspace/screen_context';
import { _EditDraft } from './connected_outbox_draft';
import {
  _ConnectedOutboxState,
  _MailDetailState,
  _statusLabel,
  _subject,
  type EditDraft,
  type MailMessage,
  outboxFilters,
  outboxRowSubtitle,
  type ReadJson,
  recipientRows,
} from './connected_outbox_state';
import { ErpPressable } from '../kit/erp_pressable';

/**
 * readJson serves the list, the message page a row opens and the draft editor opened from there,
 * so all three read through the one function given here. editDraft travels the same path: the list
 * only hands it on, the message page decides with it whether editing is offered, and the editor
 * saves through it. Each page has its own state object; what passes back from the editor is only
 * its closing result.
 */
export interface ConnectedOutboxProps {
  readJson: ReadJson;
  /** Saves an edited draft; without it no message offers editing. */
  editDraft?: EditDraft | null;
}

/** The icon of a message's status. */
export function outboxIcon(status: string | null): ErpIconValue {
  // The match is exact, so a null status, a status in other letter case or one not listed here
  // ends at the plain mail icon instead of failing.
  switch (status) {
    case 'drafted':
      return 'edit_note_outlined';
    case 'failed':
      return 'error_outline';
    case 'sent':
      return 'mark_email_read_outlined';
    default:
      return 'mail_outline';
  }
}

/** Tells the screen when the connection returns while its page is on top. */
function useReconnect(state: { reconnected(): void }): void {
  // The route is null when the component is drawn outside a navigator.
  const route = useOptionalRoute();
  useEffect(
    () =>
      mobileReconnect.addListener(() => {
        // Without a route the page counts as being on top. A page covered by another one is not
        // told, so a list under an open message does not react to the same reconnect as that
        // message.
        if (route === null || route.navigator.isCurrent(route.route)) state.reconnected();
      }),
    [state, route],
  );
}

export function ConnectedOutbox({ readJson, editDraft }: ConnectedOutboxProps) {
  const context = useScreenContext();
  // The list state gets its way of opening a message from here, which keeps navigation and page
  // components out of the state class.
  const state = useScreenState(() => {
    const s = new _ConnectedOutboxState({
      readJson,
      // The message page is built from the id alone, not from the list's row, so it reads the
      // message for itself. An omitted editDraft becomes null here, the form in which the message
      // page expects it.
      openMessage: (id) =>
        context.navigator.push(
          () => <_MailDetail id={id} readJson={readJson} editDraft={editDraft ?? null} />,
          {
            name: 'outbox-message',
          },
        ),
    });
    // The first page is asked for while the state is being made, with reset. Retry and "More
    // messages" below call _load without reset, as they continue the list already shown.
    void s._load({ reset: true });
    return s;
  });
  useReconnect(state);
  // These flags are drawn independently: rows stay visible above the progress bar or the failure
  // message. "No messages to show" needs all three of no load, no failure and no rows, so it does
  // not flash up during the first load. "More messages" needs a non-null nextBefore and also hides
  // after a failure, leaving Retry as the one way on.
  const { status, rows, nextBefore, loading, failed } = state.state;
  return (
    <ErpPlainPage title="Outbox & Drafts">
      <div className="erp-outbox" style={{ padding: 16 }} aria-busy={loading || undefined}>
        <ErpChipBar
          options={outboxFilters}
          selected={status}
          enabled={!loading}
          onSelected={(value) => state.select(value)}
        />
        {rows.length > 0 ? (
          <div style={{ marginTop: 12 }}>
            <ErpSection
              divided
              rows={rows.map((row, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of the list, in reply order
                <_MessageRow key={i} row={row} onTap={(id) => void state._open(id)} />
              ))}
            />
          </div>
        ) : null}
        {loading ? <LinearProgress aria-label="Loading messages" sx={{ marginTop: '12px' }} /> : null}
        {failed ? (
          <div style={{ marginTop: 12 }}>
            <ErpFeedback
              message="Could not load messages"
              icon="cloud_off_outlined"
              onRetry={() => void state._load()}
            />
          </div>
        ) : null}
        {!loading && !failed && rows.length === 0 ? (
          <div style={{ marginTop: 12 }}>
            <ErpFeedback message="No messages to show" icon="mail_outline" />
          </div>
        ) : null}
        {!loading && !failed && nextBefore !== null ? (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
            <Button variant="text" onClick={() => void state._load()}>
              More messages
            </Button>
          </div>
        ) : null}
      </div>
    </ErpPlainPage>
  );
}

function _MessageRow({ row, onTap }: { row: JsonObject; onTap: (id: number) => void }) {
  const theme = useTheme();
  const id = row.id;
  // A status that is not text becomes null, which gives the default icon and leaves the
  // data-status attribute out.
  const status = typeof row.status === 'string' ? row.status : null;
  // Built once for both results below, so that a row looks the same whether or not it can be
  // opened.
  const content = (
    <ErpListRow
      icon={outboxIcon(status)}
      title={_subject(row)}
      subtitle={outboxRowSubtitle(row)}
      trailing={<ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />}
    />
  );
  // A row without an id has no message to open.
  if (typeof id !== 'number') return <div className="erp-outbox-row">{content}</div>;
  // The check above has narrowed id to a number, which is what onTap takes.
  return (
    <ErpPressable
      className="erp-outbox-row"
      data-status={status ?? undefined}
      onClick={() => onTap(id)}
      sx={{ display: 'block', width: '100%', textAlign: 'start' }}
    >
      {content}
    </ErpPressable>
  );
}

export function _MailDetail({
  id,
  readJson,
  editDraft,
}: {
  id: number;
  readJson: ReadJson;
  editDraft: EditDraft | null;
}) {
  const context = useScreenContext();
  // The state decides when to read, whether editing is allowed and when the editor opens; this
  // component supplies the notice and the navigation and draws the result.
  const state = useScreenState(
    () =>
      new _MailDetailState({
        id,
        readJson,
        editDraft,
        notify: showNotice,
        // The editor's route ends with true after a save, false when the message must be reopened,
        // and null when the user simply leaves. The cast relies on the state opening the editor
        // only if editDraft was given, since _EditDraft calls it without a null check.
        openEditor: (message) =>
          context.navigator.push<boolean>(
            () => (
              <_EditDraft record={message.record} readJson={readJson} editDraft={editDraft as EditDraft} />
            ),
            { name: 'outbox-edit-draft' },
          ),
      }),
  );
  useReconnect(state);
  // Reading the record once lets the kind checks below narrow it, so that message is reachable
  // only in the last branch.
  const read = state.state._record;
  let body: ReactNode;
  if (read.kind === 'loading') {
    body = (
      <_Centred>
        <CircularProgress aria-label="Opening message" />
      </_Centred>
    );
  } else if (read.kind === 'failed') {
    // The failure text is itself the retry button, and pressing it runs the read again for the
    // same id.
    body = (
      <_Centred>
        <Button variant="text" onClick={() => void state._reload()}>
          Could not open message. Retry
        </Button>
      </_Centred>
    );
  } else {
    // canEdit is worked out on each render for the message just read, so a reload that changes the
    // message also updates the edit button.
    body = (
      <_MailBody
        message={read.message}
        canEdit={state.canEdit(read.message)}
        onEdit={() => void state.editDraft(read.message)}
      />
    );
  }
  // The titled page surrounds all three bodies, so the bar stays in place while the content
  // changes from spinner to message.
  return <ErpPlainPage title="Message">{body}</ErpPlainPage>;
}

/**
 * The minimum height keeps the spinner and the retry button away from the page's top edge, where a
 * box as high as its content would put them.
 */
function _Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240, padding: 16 }}
    >
      {children}
    </div>
  );
}

function _MailBody({
  message,
  canEdit,
  onEdit,
}: {
  message: MailMessage;
  canEdit: boolean;
  onEdit: () => void;
}) {
  const theme = useTheme();
  // The same label appears as the header's status and as the first row of the list.
  const label = _statusLabel(message.status);
  // Recipient rows are keyed by their label, so recipientRows must not return one label twice. An
  // empty body leaves out its whole section, title included. The body is drawn as text with
  // pre-wrap, which keeps the message's line breaks and spaces, and long unbroken words may break
  // anywhere rather than widen the page.
  return (
    <div className="erp-mail" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ErpRecordHeader icon="mail_outline" kind="Message" title={_subject(message.record)} status={label} />
      <ErpSection
        divided
        rows={[
          <ErpListRow key="status" icon="mail_outline" title={label} />,
          ...recipientRows(message).map(([rowLabel, value]) => (
            <_RecipientRow key={rowLabel} label={rowLabel} value={value} />
          )),
        ]}
      />
      {message.body !== '' ? (
        <ErpSection
          title="Message body"
          rows={[
            <Typography
              key="body"
              className="erp-mail-body"
              variant="bodyMedium"
              component="div"
              sx={{
                padding: '16px',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
                color: theme.erp.scheme.onSurface,
              }}
            >
              {message.body}
            </Typography>,
          ]}
        />
      ) : null}
      {message.bodyShortened ? (
        <_Note icon="desktop_windows_outlined" text="Open on the Operator PC to read the full message." />
      ) : null}
      {canEdit ? (
        <div>
          <Button variant="contained" startIcon={<EditOutlined />} onClick={onEdit}>
            Edit email draft
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/** A recipient row: the label above the addresses, which wrap between them and stay selectable. */
function _RecipientRow({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  // The group's label carries name and value together, so a screen reader announces them as one
  // item. The visible texts are hidden from it, otherwise both would be read a second time.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset is for form controls
    <div
      role="group"
      aria-label={`${label}, ${value}`}
      className="erp-recipient"
      style={{ padding: '10px 16px' }}
    >
      <div aria-hidden="true">
        <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted }}>
          {label}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="div"
          sx={{
            fontWeight: 600,
            color: theme.erp.scheme.onSurface,
            userSelect: 'text',
            overflowWrap: 'anywhere',
          }}
        >
          {value}
        </Typography>
      </div>
    </div>
  );
}
