// Find Anything: searches the open company's records by number, item code or name, or by a
// label read with the code camera, and shows the matches grouped by record kind. A match opens
// its record; back on this page the same search runs again under the results it showed.

import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ManageSearch from '@mui/icons-material/ManageSearch';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { erpDate } from '../kit/erp_kit';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpListRow, ErpPageWidth, ErpSection } from '../kit/erp_surfaces';
import { ErpFeedback } from '../kit/erp_work_header';
import {
  isJsonObject,
  isTrue,
  type JsonObject,
  readInt,
  readList,
  readObjects,
  readText,
} from '../platform/json';
import { useRoute } from '../platform/navigation';
import { showNotice } from '../platform/notices';
import { useScreenState } from '../platform/use_screen_state';
import { type RecordKind, recordKind } from '../workspace/connected_documents/record_kinds';
import { erpPageMaxWidth } from '../workspace/erp_load';
import { type ScreenContext, useScreenContext } from '../workspace/screen_context';
import { ErpCodeCamera } from './erp_code_camera';
import {
  _ConnectedFindState,
  type ConnectedFindDeps,
  findMaxLength,
  findResultView,
} from './connected_find_state';
import { ErpPressable } from '../kit/erp_pressable';
import { dismissKeyboard } from '../platform/soft_keyboard';

export { _ConnectedFindState } from './connected_find_state';

/**
 * What the page needs from its host; `deps` can override either function, since it is spread last
 * when the state is built.
 */
export interface ConnectedFindProps {
  /**
   * The reply must hold a `groups` list. One without it counts as a failed search, just like a
   * rejected promise.
   */
  searchRecords: (text: string) => Promise<JsonObject>;
  /**
   * The search runs again as soon as this promise resolves, so it should resolve when the user is
   * back, not when the record page appears. `title` receives the kind's singular label, not the
   * title of the match.
   */
  openRecord: (context: ScreenContext, kind: string, id: number, title: string) => Promise<void>;
  /** Replaces the camera and the platform pieces (tests). */
  deps?: Partial<ConnectedFindDeps>;
}

/**
 * Draws the page from one snapshot of the state: `findResultView` picks which of five result areas
 * to show, and the field, buttons and rows only call methods of the state, which set the next
 * snapshot.
 */
export function ConnectedFind({ searchRecords, openRecord, deps }: ConnectedFindProps) {
  const context = useScreenContext();
  const { route, navigator } = useRoute();
  const state = useScreenState(
    () =>
      new _ConnectedFindState({
        searchRecords,
        openRecord,
        // The camera is a page of its own, and the text it returns becomes the result of the push.
        // On null the state leaves field and results as they were and shows no notice.
        scan: (props) => navigator.push<string>(() => <ErpCodeCamera {...props} />, { name: 'code-camera' }),
        dismissKeyboard,
        notice: showNotice,
        ...deps,
      }),
  );
  const muted = useTheme().erp.muted;
  // Read once per render, so that the chosen view and the replies drawn below belong to the same
  // moment; the non-null assertions in the switch depend on that.
  const snapshot = state.state;
  const view = findResultView(snapshot);
  // Binds the screen context, so the rows need to know only their kind, id and record kind.
  const open = (kind: string, id: number, row: RecordKind) =>
    void state.openMatch(context, kind, id, row.singular);
  // Has no initial value on purpose: the switch covers every `FindResultView`, and a new view
  // without a case here becomes a type error where `results` is used.
  let results: ReactNode;
  switch (view) {
    case 'hint':
      results = <ErpFeedback message="Search this company’s records." icon="search" />;
      break;
    case 'spinner':
      results = (
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <CircularProgress aria-label="Searching" />
        </div>
      );
      break;
    // Reached after returning from a record, when `_search` keeps the old results. `lastResults`
    // can't be null here, because a running search without them gives 'spinner' instead.
    case 'refreshing':
      results = (
        <>
          <LinearProgress aria-label="Searching" sx={{ height: 2 }} />
          {_resultsList(snapshot.lastResults!, open, muted)}
        </>
      );
      break;
    // `pending` and its `reply` are both set in this view: 'results' requires the status 'done',
    // which `_search` sets together with the reply.
    case 'results':
      results = _resultsList(snapshot.pending!.reply!, open, muted);
      break;
    // Retry searches the field's current text, which is still the text that failed: any edit sets
    // `pending` to null and brings back the hint. The retry keeps no old results, so it shows the
    // spinner.
    case 'failed':
      results = (
        <ErpFeedback
          message="Search could not load."
          icon="cloud_off_outlined"
          onRetry={() => void state._search()}
        />
      );
      break;
  }
  // Back removes this page's own route by reference. The results scroll in their own box, so the
  // field and the scan button stay in place; `minHeight: 0` lets that box shrink below its content
  // instead of growing with it.
  return (
    <ErpPageFrame
      className="erp-find"
      bar={
        <ErpPageBar position="relative" title="Find Anything" onBack={() => navigator.removeRoute(route)} />
      }
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <ErpPageWidth maxWidth={erpPageMaxWidth}>
          <div style={{ padding: '16px 16px 0' }}>
            <_SearchField state={state} />
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 4 }}>
              <Button variant="text" startIcon={<QrCodeScanner />} onClick={() => void state._scan()}>
                Scan label
              </Button>
            </div>
          </div>
        </ErpPageWidth>
        <div
          className="erp-find-results"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          aria-busy={view === 'spinner' || view === 'refreshing'}
        >
          <ErpPageWidth maxWidth={erpPageMaxWidth}>{results}</ErpPageWidth>
        </div>
      </div>
    </ErpPageFrame>
  );
}

/**
 * Text and message live in the page state; only the focus is local. Searching for "A" sets the
 * message for too short a text and no pending search, so the field turns to its error look while
 * the results area shows the hint. The next edit removes the message.
 */
function _SearchField({ state }: { state: _ConnectedFindState }) {
  const { text, inputMessage } = state.state;
  // The label floats only with focus or content, the icon in front notwithstanding.
  const [focused, setFocused] = useState(false);
  // The form is there for the keyboard's Enter or search key. The Search icon calls `_search`
  // itself, as Material UI buttons don't submit a form by default.
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form and reload the page, losing the state.
        event.preventDefault();
        void state._search();
      }}
    >
      <TextField
        fullWidth
        label="Record number, item code or name"
        value={text}
        error={inputMessage !== null}
        helperText={inputMessage ?? undefined}
        onChange={(event) => state.setText(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        sx={{
          '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
            transform: 'translate(calc(1.5rem + 24px), 15px) scale(1)',
            maxWidth: 'calc(100% - 1.5rem - 104px)',
          },
        }}
        slotProps={{
          inputLabel: { shrink: focused || text !== '' },
          htmlInput: {
            maxLength: findMaxLength,
            enterKeyHint: 'search',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <ManageSearch />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {text !== '' ? (
                  <Tooltip title="Clear">
                    <IconButton aria-label="Clear" onClick={() => state.clear()}>
                      <Close />
                    </IconButton>
                  </Tooltip>
                ) : null}
                <Tooltip title="Search">
                  <IconButton aria-label="Search" edge="end" onClick={() => void state._search()}>
                    <Search />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
    </form>
  );
}

type _Open = (kind: string, id: number, row: RecordKind) => void;

/** The groups of a reply, of the record kinds this app knows; the others are left out. */
export function _resultsList(reply: JsonObject, open: _Open, muted: string): ReactNode {
  // A missing list is treated like an empty one, though `_search` has already turned such a reply
  // into a failure.
  const groups = readList(reply, 'groups') ?? [];
  if (groups.length === 0) return <ErpFeedback message="No matching records." icon="search_off" />;
  const sections: ReactNode[] = [];
  // Entries that aren't objects are dropped before numbering, so `i` counts the remaining groups,
  // including those skipped below for an unknown kind.
  groups.filter(isJsonObject).forEach((group, i) => {
    const kind = readText(group, 'kind');
    const row = recordKind(kind);
    if (kind === null || row === null) return;
    // biome-ignore lint/suspicious/noArrayIndexKey: groups in reply order
    sections.push(<div key={i}>{_group(group, kind, row, open, muted)}</div>);
  });
  return (
    <div
      className="erp-find-groups"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      {sections}
    </div>
  );
}

/** The subtitle of a match: its name and date, the empty ones left out. */
export function matchSubtitle(match: JsonObject): string {
  // A name "Steel bolt" with an empty date text gives "Steel bolt" without a separator; with both
  // empty the result is ''.
  return [readText(match, 'name') ?? '', erpDate(match.date)].filter((part) => part !== '').join(' · ');
}

/** One match: the kind's icon, the title and subtitle; a chevron when it opens. */
function _match(match: JsonObject, key: number, kind: string, row: RecordKind, open: _Open, muted: string) {
  // Without a readable id there is nothing to pass to `openRecord`, so the match is still listed,
  // but without chevron or press action.
  const id = readInt(match, 'id');
  // '' becomes null below, so the row is given no subtitle rather than an empty one.
  const subtitle = matchSubtitle(match);
  const content = (
    <ErpListRow
      icon={row.icon}
      title={readText(match, 'title') ?? ''}
      subtitle={subtitle === '' ? null : subtitle}
      trailing={id === null ? null : <ChevronRight aria-hidden="true" sx={{ color: muted }} />}
    />
  );
  if (id === null) return <div key={key}>{content}</div>;
  return (
    <ErpPressable
      key={key}
      className="erp-find-match"
      onClick={() => open(kind, id, row)}
      sx={{ display: 'block', width: '100%', textAlign: 'start' }}
    >
      {content}
    </ErpPressable>
  );
}

/** One group: a section titled with the kind's plural label, a row per match. */
function _group(group: JsonObject, kind: string, row: RecordKind, open: _Open, muted: string): ReactNode {
  const rows: ReactNode[] = [];
  // The position in the reply serves as the key, since the id may be missing.
  readObjects(group, 'rows').forEach((match, i) => {
    rows.push(_match(match, i, kind, row, open, muted));
  });
  // The server holds further matches that this page can't load, so the last row asks for a
  // narrower search. Its key "more" can't clash with the numeric keys of the matches.
  if (isTrue(group, 'more')) {
    rows.push(
      <Typography key="more" variant="bodyMedium" component="div" sx={{ color: muted, padding: '12px 16px' }}>
        More matches. Enter a more specific search.
      </Typography>,
    );
  }
  return <ErpSection title={row.plural} divided rows={rows} />;
}
