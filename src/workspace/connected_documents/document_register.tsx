// The register page: one searchable, filterable, paged list for every register of documents
// and vouchers. Typing alone does not search; the keyboard's search key applies the text.

import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { ErpChipBar, type ErpIconValue, ErpPager } from '../../kit/erp_surfaces';
import { ErpFeedback } from '../../kit/erp_work_header';
import { type JsonObject, readInt, readText } from '../../platform/json';
import { dismissKeyboard } from '../../platform/soft_keyboard';
import { useScreenState } from '../../platform/use_screen_state';
import { ErpLoad } from '../erp_load';
import type { ScreenContext } from '../screen_context';
import {
  _DocumentRegisterState,
  _subtitle,
  firstRegisterQuery,
  type RegisterKind,
  readRegisterPage,
  registerEmptyText,
  registerRange,
  technicalTypes,
} from './document_register_state';
import { RegisterRowColours, RegisterRowList, StatusLinkRow } from './register_rows';
import type { RowDescription } from './work_lists';

export interface DocumentRegisterProps {
  title: string;
  technical: boolean;
  /** None means a document register (PDF icon, document texts). */
  icon?: ErpIconValue | null;
  searchLabel?: string | null;
  emptyText?: string | null;
  pageSize: number;
  transferDestinations?: readonly JsonObject[];
  views?: readonly (readonly [value: string, label: string])[];
  describeRow?: ((context: ScreenContext, row: JsonObject) => RowDescription) | null;
  loadPage: (query: Record<string, string>) => Promise<JsonObject>;
  openRow: (context: ScreenContext, row: JsonObject) => void;
  /** The first page, asked for when the register was opened (`registerFirstPage`). */
  firstPage?: RegisterFirstPage | null;
}

/** A register's first page, read once: later loads (a retry, a pull, another filter) read afresh. */
export class RegisterFirstPage {
  private _reply: Promise<JsonObject> | null;

  constructor(reply: Promise<JsonObject>) {
    // The page reports a failure when it takes the reply; until then it is nobody's to report.
    reply.catch(() => {});
    this._reply = reply;
  }

  take(): Promise<JsonObject> | null {
    const reply = this._reply;
    this._reply = null;
    return reply;
  }
}

/**
 * Asks for a register's first page at once, in the tap's task: the signed read is on its way
 * while the page is drawn, instead of waiting for it.
 */
export function registerFirstPage(
  props: Pick<DocumentRegisterProps, 'pageSize' | 'views' | 'loadPage'>,
): RegisterFirstPage {
  return new RegisterFirstPage(
    props.loadPage(firstRegisterQuery({ pageSize: props.pageSize, views: props.views ?? [] })),
  );
}

const _maxSearchLength = 120;

export function _DocumentRegister(props: DocumentRegisterProps) {
  const views = props.views ?? [];
  const destinations = props.transferDestinations ?? [];
  const state = useScreenState(() => new _DocumentRegisterState({ pageSize: props.pageSize, views }));
  const snapshot = state.state;
  const kind: RegisterKind = props.technical ? 'technical' : props.icon ? 'voucher' : 'document';
  const query = state.query;
  const load = () => (props.firstPage?.take() ?? props.loadPage(query)).then(readRegisterPage);
  const pagerFocus = usePagerFocus();
  const header = (
    <div style={{ padding: '12px 16px 4px' }}>
      <_SearchField
        state={state}
        label={props.searchLabel ?? (kind === 'voucher' ? 'Search voucher number' : 'Search documents')}
      />
      {views.length > 0 ? (
        <div style={{ marginTop: 8 }}>
          <ErpChipBar options={views} selected={snapshot.view} onSelected={(value) => state.setView(value)} />
        </div>
      ) : null}
      {destinations.length > 0 ? (
        <_FilterSelect
          label="Transfer view"
          allLabel="All transfers"
          value={snapshot.destination}
          onChange={(value) => state.setDestination(value)}
        >
          {destinations.map((destination) => {
            const id = readInt(destination, 'id');
            if (id === null) return null;
            return (
              <MenuItem key={id} value={String(id)} sx={{ maxWidth: '100%' }}>
                <Typography noWrap component="span">
                  Incoming to {readText(destination, 'name') ?? ''}
                </Typography>
              </MenuItem>
            );
          })}
        </_FilterSelect>
      ) : null}
      {props.technical ? (
        <_FilterSelect
          label="Document type"
          allLabel="All types"
          value={snapshot.type}
          onChange={(value) => state.setType(value)}
        >
          {technicalTypes.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </_FilterSelect>
      ) : null}
    </div>
  );

  return (
    <ErpLoad
      loadKey={state.loaderKey}
      title={props.title}
      header={header}
      load={load}
      builder={(context, page) => {
        const rows = page.rows;
        const nodes: ReactNode[] = [];
        if (rows.length > 0) {
          nodes.push(
            <RegisterRowColours key="rows">
              <RegisterRowList
                rows={rows}
                renderRow={(row) => (
                  <StatusLinkRow
                    className="erp-register-row"
                    icon={props.icon ?? 'picture_as_pdf_outlined'}
                    title={readText(row, 'title') ?? ''}
                    {...(props.describeRow
                      ? props.describeRow(context, row)
                      : { subtitle: _subtitle(kind, row), status: null })}
                    onTap={() => props.openRow(context, row)}
                  />
                )}
              />
            </RegisterRowColours>,
          );
        } else {
          nodes.push(
            <ErpFeedback
              key="empty"
              icon="search_off"
              message={registerEmptyText(snapshot, kind, props.emptyText)}
            />,
          );
        }
        const next = page.nextOffset;
        nodes.push(
          <ErpPager
            key="pager"
            previousLabel="Previous"
            nextLabel="Next"
            onPrevious={
              state.canGoBack
                ? () => {
                    pagerFocus.keep();
                    state.previous();
                  }
                : null
            }
            onNext={
              next !== null
                ? () => {
                    pagerFocus.keep();
                    state.next(next);
                  }
                : null
            }
            caption={registerRange(snapshot.offset, rows.length)}
          />,
        );
        return (
          <div
            ref={pagerFocus.content}
            style={{ padding: '4px 16px 24px', flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}
          >
            {nodes}
          </div>
        );
      }}
    />
  );
}

/**
 * The pager is part of the content, which is a skeleton until the new page has come. A pager
 * button that had the focus hands it to the first row of the new page once it is drawn, where
 * the page starts for the reader; to the pager again when the page came without rows.
 */
function usePagerFocus(): { keep: () => void; content: (element: HTMLElement | null) => void } {
  const pending = useRef(false);
  return {
    keep: () => {
      pending.current = document.activeElement?.closest('.erp-pager') != null;
    },
    content: (element) => {
      if (element === null || !pending.current) return;
      pending.current = false;
      const target =
        element.querySelector<HTMLElement>('.erp-register-row') ??
        element.querySelector<HTMLElement>('.erp-pager button');
      target?.focus();
    },
  };
}

/** A filter of the register: the empty value is an item of its own ("All …"), shown as chosen. */
function _FilterSelect({
  label,
  allLabel,
  value,
  onChange,
  children,
}: {
  label: string;
  allLabel: string;
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={{ marginTop: '10px' }}
    >
      <MenuItem value="">{allLabel}</MenuItem>
      {children}
    </TextField>
  );
}

/**
 * The search field. It stays while the loader below it loads each new query. Sending a search
 * puts the phone's keyboard down, as Find does; the clear button, which takes itself away, hands
 * a keyboard's focus to the field.
 */
function _SearchField({ state, label }: { state: _DocumentRegisterState; label: string }) {
  const input = useRef<HTMLInputElement>(null);
  const snapshot = state.state;
  // The label floats only with focus or content, the search icon notwithstanding.
  const [focused, setFocused] = useState(false);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        dismissKeyboard();
        state._apply(state.state.typed);
      }}
    >
      <TextField
        fullWidth
        label={label}
        inputRef={input}
        value={snapshot.typed}
        onChange={(event) => state.setTyped(event.target.value.slice(0, _maxSearchLength))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        sx={{
          '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
            // Clear of the search icon, which grows with the text size.
            transform: 'translate(calc(1.5rem + 24px), 15px) scale(1)',
            maxWidth: 'calc(100% - 1.5rem - 40px)',
          },
        }}
        slotProps={{
          inputLabel: { shrink: focused || snapshot.typed !== '' },
          htmlInput: { maxLength: _maxSearchLength, enterKeyHint: 'search', 'aria-label': undefined },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment: state.showsClear ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Clear search"
                  edge="end"
                  onClick={(event) => {
                    const byKeyboard = event.currentTarget.matches(':focus-visible');
                    state.clearSearch();
                    if (byKeyboard) input.current?.focus();
                  }}
                >
                  <Close />
                </IconButton>
              </InputAdornment>
            ) : null,
          },
        }}
      />
    </form>
  );
}
