// The draft editor: recipients as chips with suggestions from the company's contacts, the
// subject and the message text. Leaving with changes asks first; a save the ERP refused says why.

import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type ClipboardEvent,
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { _Note, ErpPageWidth, ErpSection } from '../kit/erp_surfaces';
import { ErpFeedback } from '../kit/erp_work_header';
import type { JsonObject } from '../platform/json';
import { type NavigatorState, useOptionalRoute } from '../platform/navigation';
import { showDialog } from '../platform/notices';
import { useScreenState } from '../platform/use_screen_state';
import {
  type _AddressFieldState,
  _EditDraftState,
  draftBodyLimit,
  draftSubjectLimit,
  suggestionSubtitle,
} from './connected_outbox_draft_state';
import type { EditDraft, ReadJson } from './connected_outbox_state';

/**
 * Serves as the dialog's title and, through the discard-title id, as its accessible name.
 */
export const discardQuestion = 'Discard your changes?';

/** Asks before edits are thrown away; leaving the dialog any other way keeps editing. */
export function confirmDiscard(navigator?: NavigatorState): Promise<boolean> {
  // Escape and a click beside the dialog reach onClose and answer false, like "Keep editing". The
  // final comparison turns any result other than true, such as null, into false, so edits are
  // given up only after an explicit "Discard".
  return showDialog<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="discard-title">
        <DialogTitle id="discard-title">{discardQuestion}</DialogTitle>
        <DialogActions>
          <Button onClick={() => close(false)}>Keep editing</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    ),
    navigator,
  ).then((answer) => answer === true);
}

/**
 * Subject, message text and save status live in _EditDraftState, while each address field has a
 * state of its own that _AddressField subscribes to. The page ends through close with one of three
 * results: true after a save, false for "Reopen message", null when the user goes back.
 */
export function _EditDraft({
  record,
  readJson,
  editDraft,
}: {
  record: JsonObject;
  readJson: ReadJson;
  editDraft: EditDraft;
}) {
  const theme = useTheme();
  const route = useOptionalRoute();
  // Removes this page's own route rather than whichever is on top, so the right page goes even if
  // a dialog lies above it. Without a route there is nothing to close and the call does nothing.
  const close = (result: boolean | null) => {
    if (route !== null) route.navigator.removeRoute(route.route, result);
  };
  const state = useScreenState(
    () =>
      new _EditDraftState({
        record,
        readJson,
        editDraft,
        close,
        // The save calls this before it sends. The instanceof check is needed because
        // activeElement may be null or an element that is not an HTMLElement.
        unfocus: () => {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        },
      }),
  );
  // A ref rather than state: it must change at once, before any new render, and nothing on screen
  // depends on it.
  const asking = useRef(false);
  // Shared by the bar's back button and the route's back guard, so both ask the same question
  // under the same conditions.
  const back = async () => {
    // changed is read at the moment of the press and compares current values with the initial
    // ones, so an edit typed and then undone by hand closes without a question.
    if (!state.changed) return close(null);
    // A second back press while the question is open is ignored; otherwise a second dialog would
    // be stacked on the first.
    if (asking.current) return;
    asking.current = true;
    try {
      // The page may have closed while the question was open, for example because a running save
      // succeeded. The mounted check then keeps this late answer from closing it again with null.
      if ((await confirmDiscard(route?.navigator)) && state.mounted) close(null);
    } finally {
      // Runs even when the dialog's promise rejects. Were the flag left set, every later back
      // press with changes would be ignored.
      asking.current = false;
    }
  };
  // back is a new function on each render. Keeping the latest one in a ref lets the effect below
  // install its guard once per route and still call current code.
  const backRef = useRef(back);
  backRef.current = back;
  useEffect(() => {
    if (route === null) return;
    const page = route.route;
    // With a guard installed, the navigator's back action comes here instead of leaving directly,
    // and back decides whether to close.
    page.backGuard = () => void backRef.current();
    return () => {
      // Takes the guard off when the page unmounts or its route changes, so that the old route no
      // longer calls into this component.
      page.backGuard = null;
    };
  }, [route]);

  const { _subject, _body, message, busy, stale } = state.state;
  // A shortened body is read-only and shows a note in place of its character count, because the
  // count would describe only the part that arrived.
  const shortened = state.bodyShortened;
  // A refused save is told below the form: it comes into view with the button under it.
  const told = useRef<HTMLDivElement | null>(null);
  // The effect depends on message alone. While a save waits for its reply message is null again,
  // so the same refusal twice in a row scrolls into view each time. With "nearest" nothing moves
  // if the button is already visible.
  useEffect(() => {
    if (message !== null) told.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);
  // While a save runs the form is inert, so what is on screen stays what was sent; the bar is
  // outside that part, so going back still works. The maxLength limits hold back typing but do not
  // cut a longer text the draft arrived with, whose counter then exceeds its limit. Once the draft
  // is stale, "Reopen message" takes the place of "Save draft", matching _save, which does nothing
  // in that state.
  return (
    <ErpPageFrame
      className="erp-edit-draft"
      bar={
        <ErpPageBar title="Edit email draft" onBack={() => void back()} position="relative">
          {busy ? (
            <LinearProgress
              aria-label="Saving draft"
              color="inherit"
              sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
            />
          ) : null}
        </ErpPageBar>
      }
    >
      <div
        className="erp-edit-draft-body"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <ErpPageWidth maxWidth={650}>
          <div
            style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
            inert={busy || undefined}
            aria-busy={busy || undefined}
          >
            <ErpSection
              title="Recipients"
              rows={[
                <_AddressField key="to" field={state.fields.to} />,
                <_AddressField key="cc" field={state.fields.cc} />,
                <_AddressField key="bcc" field={state.fields.bcc} />,
              ]}
            />
            <ErpSection
              title="Email"
              rows={[
                <div key="subject" style={{ padding: '14px 16px 4px' }}>
                  <TextField
                    fullWidth
                    label="Subject"
                    value={_subject}
                    onChange={(event) => state.setSubject(event.target.value)}
                    helperText={`${_subject.length}/${draftSubjectLimit}`}
                    slotProps={{
                      htmlInput: { maxLength: draftSubjectLimit, enterKeyHint: 'next' },
                      formHelperText: { sx: { textAlign: 'end' } },
                    }}
                  />
                </div>,
                <div key="body" style={{ padding: '4px 16px 14px' }}>
                  <TextField
                    fullWidth
                    multiline
                    minRows={5}
                    maxRows={14}
                    label="Message"
                    value={_body}
                    onChange={(event) => state.setBody(event.target.value)}
                    helperText={shortened ? null : `${_body.length}/${draftBodyLimit}`}
                    slotProps={{
                      htmlInput: { maxLength: draftBodyLimit, readOnly: shortened },
                      formHelperText: { sx: { textAlign: 'end' } },
                    }}
                  />
                  {shortened ? (
                    <_Note
                      icon="desktop_windows_outlined"
                      text="Only the beginning of this message reached the phone, so its wording stays as it is. Change it on the Operator PC."
                    />
                  ) : (
                    <Typography
                      variant="bodySmall"
                      component="div"
                      sx={{ color: theme.erp.muted, padding: '2px 4px 0' }}
                    >
                      Changing the message saves the edited wording as plain text.
                    </Typography>
                  )}
                </div>,
              ]}
            />
            {message !== null ? (
              <div role="alert">
                <ErpFeedback message={message} icon="error_outline" />
              </div>
            ) : null}
            <div ref={told} style={{ scrollMarginBottom: 16 }}>
              {stale ? (
                <Button variant="contained" onClick={() => state.reopen()}>
                  Reopen message
                </Button>
              ) : (
                <Button variant="contained" disabled={busy} onClick={() => void state._save()}>
                  Save draft
                </Button>
              )}
            </div>
          </div>
        </ErpPageWidth>
      </div>
    </ErpPageFrame>
  );
}

/** The width of the window, following changes. */
function useWindowWidth(): number {
  // 360 is the width used where there is no window to measure.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 360 : window.innerWidth));
  useEffect(() => {
    // Kept in a constant because removeEventListener must be given the same function that was
    // added; a new arrow function there would leave the listener in place.
    const changed = () => setWidth(window.innerWidth);
    window.addEventListener('resize', changed);
    return () => window.removeEventListener('resize', changed);
  }, []);
  return width;
}

/** The suggestion list: the screen width less 32, kept between 200 and 460. */
export function suggestionListWidth(screenWidth: number): number {
  // A 360 wide screen gives 328. At 220 the difference is 188 and the lower bound makes it 200; at
  // 800 it is 768 and the upper bound makes it 460.
  return Math.min(460, Math.max(200, screenWidth - 32));
}

/** Pasted line breaks would vanish in a one-line field; they become the comma they stand for. */
function _pasteLines(event: ClipboardEvent<HTMLInputElement>, field: _AddressFieldState): void {
  const pasted = event.clipboardData.getData('text/plain');
  // Text without a line break is left to the browser's own paste. This return has to come before
  // preventDefault, or ordinary pastes would do nothing.
  if (!/[\r\n]/.test(pasted)) return;
  // The text is put in by hand below, so the browser must not insert its own version as well.
  event.preventDefault();
  const input = event.currentTarget;
  const text = field.state.text;
  // The selection can be null for input types that do not report one; the paste then goes to the
  // end of the text.
  const start = input.selectionStart ?? text.length;
  const end = input.selectionEnd ?? text.length;
  // The selected part is replaced. With "a, " in the field, the caret at 3 and "b", CR, LF, "c"
  // pasted, the result is "a, b, c": CR and LF match as one break and give one comma. The text
  // stays typed text, and is split at the commas only when it is added as chips.
  field.setText(text.slice(0, start) + pasted.replace(/\r\n?|\n/g, ', ') + text.slice(end));
}

/**
 * Typing, focus and keys go to the field state, and its snapshot draws the input, the chips and
 * the list. DOM focus stays in the input while the arrow keys move through the suggestions; the
 * highlighted option is announced through aria-activedescendant.
 */
export function _AddressField({ field }: { field: _AddressFieldState }) {
  const theme = useTheme();
  // subscribe and getSnapshot are passed without their object, so both must work when called
  // detached from the field. The third argument serves rendering on a server.
  const snapshot = useSyncExternalStore(field.subscribe, field.getSnapshot, field.getSnapshot);
  // The editor shows three of these fields at once, so each needs its own id for its list and
  // options.
  const listId = useId();
  const anchor = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const chipsRef = useRef<HTMLUListElement | null>(null);
  // Holds the index of a chip being removed until the chips have been redrawn; null means no focus
  // move is due.
  const refocus = useRef<number | null>(null);
  const screenWidth = useWindowWidth();
  const { text, _chips: chips, suggestions, highlighted } = snapshot;
  // True only while the field has focus and there is at least one suggestion, so leaving the field
  // hides the list without discarding the suggestions.
  const open = field.suggestionsOpen;
  const label = field.label;

  // After a chip is removed the focus moves to the next chip's button, or back to the field.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the chips have changed
  useLayoutEffect(() => {
    const index = refocus.current;
    if (index === null) return;
    // Cleared before focusing, so that chips added later do not pull the focus out of the input.
    refocus.current = null;
    // The buttons are looked up afresh because chip keys contain the index: after a removal the
    // later chips get new keys and new elements, and a kept reference would be outdated.
    const buttons = chipsRef.current?.querySelectorAll<HTMLButtonElement>('button') ?? [];
    // Removing index 2 of three chips leaves two buttons, and min(2, 1) focuses the last. Removing
    // index 0 focuses the chip that moved into its place. When the only chip goes, the lookup at
    // -1 finds nothing and the input takes the focus.
    (buttons[Math.min(index, buttons.length - 1)] ?? input.current)?.focus();
  }, [chips]);

  // The option the arrow keys reach stays in view in the list.
  useLayoutEffect(() => {
    if (!open || highlighted === null) return;
    // The list scrolls on its own, and because the options never receive real focus, the browser
    // does not scroll to them by itself.
    document.getElementById(`${listId}-option-${highlighted}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, highlighted, listId]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // With the list closed the arrow keys keep their normal effect in the input.
      if (!open) return;
      // Stops the caret from jumping to the start or end of the text while the highlight moves.
      event.preventDefault();
      // The highlight wraps around. With three suggestions and none highlighted, up goes to index
      // 2, and down from there goes to 0.
      field.moveHighlight(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter') {
      // Enter is kept from submitting a surrounding form. submit takes the highlighted suggestion
      // if there is one, otherwise the typed text.
      event.preventDefault();
      field.submit();
    } else if (event.key === 'Escape' && open) {
      // Escape is handled only while the list is open, and stopping it here means the first press
      // closes just the list. A later press travels on to the handlers above the field.
      event.preventDefault();
      event.stopPropagation();
      field.closeSuggestions();
    }
  };

  // The scroll effect above builds the same id by hand, so a change of the pattern has to be made
  // in both places.
  const optionId = (i: number) => `${listId}-option-${i}`;
  // The live region stays mounted with empty text while the list is closed, since screen readers
  // announce changes inside a region they already know. Popper gets a null anchor on the first
  // render, before the ref is filled.
  return (
    <div className="erp-address-field" data-label={label} style={{ padding: '14px 16px 4px' }}>
      <div ref={anchor}>
        <TextField
          fullWidth
          label={label}
          value={text}
          inputRef={input}
          onChange={(event) => field.setText(event.target.value)}
          onFocus={() => field.setFocused(true)}
          onBlur={() => field.setFocused(false)}
          onKeyDown={onKeyDown}
          onPaste={(event: ClipboardEvent<HTMLInputElement>) => _pasteLines(event, field)}
          slotProps={{
            htmlInput: {
              inputMode: 'email',
              autoComplete: 'off',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
              role: 'combobox',
              'aria-autocomplete': 'list',
              'aria-expanded': open,
              'aria-controls': listId,
              'aria-activedescendant': open && highlighted !== null ? optionId(highlighted) : undefined,
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={`Add ${label} address`}>
                    <IconButton
                      edge="end"
                      aria-label={`Add ${label} address`}
                      onClick={() => field._add(field.state.text)}
                    >
                      <Add />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </div>
      {chips.length > 0 ? (
        <ul
          ref={chipsRef}
          aria-label={`${label} addresses`}
          className="erp-address-chips"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: 6,
            rowGap: 4,
            margin: '8px 0 0',
            padding: 0,
            listStyle: 'none',
          }}
        >
          {chips.map((address, i) => (
            <_AddressChip
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may be taken twice
              key={`${i}:${address}`}
              address={address}
              onRemove={() => {
                // The index has to be stored before remove changes the chips, because the layout
                // effect that follows that change reads it.
                refocus.current = i;
                field.remove(i);
              }}
            />
          ))}
        </ul>
      ) : null}
      <div aria-live="polite" className="erp-visually-hidden" style={_visuallyHidden}>
        {open ? (suggestions.length === 1 ? '1 suggestion' : `${suggestions.length} suggestions`) : ''}
      </div>
      <Popper
        open={open}
        anchorEl={anchor.current}
        // Inside the page's main landmark, where the field is, not at the end of the document.
        container={() => anchor.current?.closest('main') ?? document.body}
        placement="bottom-start"
        style={{ zIndex: 1300 }}
        modifiers={[
          { name: 'offset', options: { offset: [0, 4] } },
          // 16 from the screen's edges, as wide as the rule allows.
          { name: 'preventOverflow', options: { padding: 16, altAxis: false } },
        ]}
      >
        <Paper
          elevation={6}
          className="erp-address-suggestions"
          sx={{
            width: suggestionListWidth(screenWidth),
            overflow: 'hidden',
            borderRadius: '12px',
          }}
        >
          {/* The list itself scrolls: the field's arrow keys move through it. */}
          <div
            role="listbox"
            id={listId}
            aria-label={`Suggestions for ${label}`}
            style={{ padding: '6px 0', maxHeight: 210, overflowY: 'auto', boxSizing: 'border-box' }}
          >
            {suggestions.map((contact, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the suggestions of one answer, in its order
                key={i}
                id={optionId(i)}
                role="option"
                tabIndex={-1}
                aria-selected={i === highlighted}
                className="erp-address-suggestion"
                // Keeps the focus in the field, so the list stays open for the tap.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => field.choose(contact)}
                style={{
                  padding: '8px 16px',
                  cursor: 'pointer',
                  backgroundColor: i === highlighted ? theme.erp.scheme.secondaryContainer : undefined,
                }}
              >
                <Typography component="div" sx={{ fontSize: `${15 / 16}rem`, fontWeight: 600 }}>
                  {contact.name}
                </Typography>
                <Typography
                  component="div"
                  sx={{ fontSize: `${13 / 16}rem`, color: theme.erp.muted, overflowWrap: 'anywhere' }}
                >
                  {suggestionSubtitle(contact)}
                </Typography>
              </div>
            ))}
          </div>
        </Paper>
      </Popper>
    </div>
  );
}

/**
 * Clipping to one pixel keeps the text available to screen readers, which display: none would not.
 * The const assertion keeps "absolute" and "nowrap" as literal types, as the style property
 * requires.
 */
const _visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** One taken address, with a button that removes it. */
function _AddressChip({ address, onRemove }: { address: string; onRemove: () => void }) {
  const theme = useTheme();
  const s = theme.erp.scheme;
  // Zero minimum width lets a long address shrink and wrap inside the chip instead of pushing the
  // button out. The button's label includes the address, so that several remove buttons can be
  // told apart by ear.
  return (
    <li
      className="erp-address-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        maxWidth: '100%',
        minHeight: 32,
        boxSizing: 'border-box',
        padding: '0 2px 0 12px',
        borderRadius: 8,
        border: `1px solid ${s.outline}`,
        color: s.onSurfaceVariant,
      }}
    >
      <Typography
        component="span"
        sx={{ fontSize: `${14 / 16}rem`, fontWeight: 500, overflowWrap: 'anywhere', minWidth: 0 }}
      >
        {address}
      </Typography>
      <IconButton
        size="small"
        aria-label={`Remove ${address}`}
        onClick={onRemove}
        sx={{ color: s.onSurfaceVariant }}
      >
        <Close sx={{ fontSize: 18 }} />
      </IconButton>
    </li>
  );
}
