// Ask ERP: a question in plain words, answered by the ERP Server from its mobile reports with a
// headline figure, facts, follow-up choices, small tables and a note. The example questions the
// server suggests come with every reply.

import ChevronRight from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { renderErpIcon } from '../kit/erp_layout';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpPageWidth, ErpSection } from '../kit/erp_surfaces';
import type { JsonObject } from '../platform/json';
import { useReducedMotion } from '../platform/media';
import { useRoute } from '../platform/navigation';
import { useScreenState } from '../platform/use_screen_state';
import { erpPageMaxWidth } from '../workspace/erp_load';
import {
  type AskAnswerView,
  _ConnectedAskState,
  askMaxLength,
  type ConnectedAskDeps,
} from './connected_ask_state';
import { ErpPressable } from '../kit/erp_pressable';
import { dismissKeyboard } from '../platform/soft_keyboard';

export { _ConnectedAskState } from './connected_ask_state';

export interface ConnectedAskProps {
  askQuestion: (text: string) => Promise<JsonObject>;
  /**
   * Spread last when the state is built, so a key given here replaces askQuestion or the real
   * keyboard dismissal, for instance in a test.
   */
  deps?: Partial<ConnectedAskDeps>;
}

/**
 * Questions reach the state's _ask from four places: the form, the Ask button, the example chips
 * and an answer's choices. The state's fields then decide which blocks are drawn, always in the
 * same order from the question down to the answer.
 */
export function ConnectedAsk({ askQuestion, deps }: ConnectedAskProps) {
  // The back button removes this page's own route, so both the route and its navigator are needed.
  const { route, navigator } = useRoute();
  const state = useScreenState(() => new _ConnectedAskState({ askQuestion, dismissKeyboard, ...deps }));
  const theme = useTheme();
  const still = useReducedMotion();
  // The examples and the answer are drawn from `shown`, while `_response` tells how the current
  // request stands. Nothing below hides `shown` during a request, so an answer it still holds
  // stays readable under the progress bar.
  const { text, shown, _response } = state.state;
  // Disables the Ask button, the example chips and the choices, but neither the text field nor the
  // form's submit.
  const running = state.running;
  // A new question starts at the top, where its field and answer are.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Keeps the response of the first render, since useRef ignores its argument afterwards. The
  // effect below compares against it by identity to tell whether anything has been asked since the
  // page opened.
  const first = useRef(_response);
  // Scrolls when a response other than the first enters the running status, not when it finishes,
  // so a reader who has moved down during the wait is not pulled back up by the reply. Tapping a
  // choice far down a long answer therefore brings the field and progress bar into view.
  useEffect(() => {
    if (_response === first.current || _response.status !== 'running') return;
    // With reduced motion the jump is immediate instead of animated.
    scroller.current?.scrollTo({ top: 0, behavior: still ? 'auto' : 'smooth' });
  }, [_response, still]);
  // Blocks are pushed in display order, each under a fixed key, so the question field keeps its
  // focus and cursor while the progress bar, error or answer come and go beneath it.
  const blocks: ReactNode[] = [
    <ErpSection
      key="question"
      rows={[
        <form
          key="field"
          style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the question and its answer.
            event.preventDefault();
            // Reads the text from the state when the event fires, not the copy taken at render, so
            // the latest typed characters are included.
            state._ask(state.state.text);
          }}
        >
          <TextField
            fullWidth
            label="Ask about your ERP"
            value={text}
            onChange={(event) => state.setText(event.target.value)}
            slotProps={{
              htmlInput: { maxLength: askMaxLength, enterKeyHint: 'search' },
              formHelperText: { sx: { textAlign: 'end', marginRight: 0 } },
            }}
            helperText={`${[...text].length}/${askMaxLength}`}
          />
          {/* Not a submit button: the keyboard's search key asks even while a request runs. */}
          <Button
            variant="contained"
            disabled={running}
            onClick={() => state._ask(state.state.text)}
            sx={{ alignSelf: 'flex-start' }}
          >
            Ask
          </Button>
        </form>,
      ]}
    />,
  ];
  if (running) blocks.push(<LinearProgress key="progress" aria-label="Asking the ERP" sx={{ height: 4 }} />);
  // The failure has its own row with a retry and does not replace the blocks below it. The status
  // role lets screen readers announce it without moving focus.
  if (state.failed) {
    blocks.push(
      <div
        key="failed"
        role="status"
        className="erp-ask-failed"
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px' }}
      >
        <Typography
          variant="bodyMedium"
          component="div"
          sx={{ flex: 1, minWidth: 0, color: theme.erp.scheme.error }}
        >
          The ERP could not answer
        </Typography>
        <Button variant="text" onClick={() => state.retry()}>
          Try again
        </Button>
      </div>,
    );
  }
  // Examples belong to the reply, not to its answer, so they can be offered even when there is no
  // answer to draw. A chip sends its own text, whatever is in the field.
  if (shown !== null && shown.examples.length > 0) {
    blocks.push(
      <div key="examples" className="erp-ask-examples" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {shown.examples.map((example, i) => (
          <Chip
            // biome-ignore lint/suspicious/noArrayIndexKey: examples in reply order
            key={i}
            label={example}
            variant="outlined"
            disabled={running}
            onClick={() => state._ask(example)}
            sx={{
              maxWidth: '100%',
              height: 'auto',
              minHeight: 32,
              '& .MuiChip-label': { whiteSpace: 'normal', paddingY: '6px' },
            }}
          />
        ))}
      </div>,
    );
  }
  // Kept apart from the failure above: here the message sends the user to the suggested questions
  // instead of offering a retry.
  if (state.noMatchingReport) {
    blocks.push(
      <Typography
        key="none"
        variant="bodyMedium"
        component="div"
        role="status"
        sx={{ padding: '0 4px', color: theme.erp.muted }}
      >
        No matching mobile report. Try one of the suggested questions.
      </Typography>,
    );
  }
  // The answer gets the state object itself because its choices ask new questions.
  if (shown?.answer)
    blocks.push(<_Answer key="answer" answer={shown.answer} state={state} disabled={running} />);
  // The inner div is the scrolling element that the ref points to. Its minHeight of 0 lets it
  // shrink below its content within the frame; otherwise it would grow to full height and scrollTo
  // would have nothing to move.
  return (
    <ErpPageFrame
      className="erp-ask"
      bar={<ErpPageBar position="relative" title="Ask ERP" onBack={() => navigator.removeRoute(route)} />}
    >
      <div
        ref={scroller}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <ErpPageWidth maxWidth={erpPageMaxWidth}>
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>{blocks}</div>
        </ErpPageWidth>
      </div>
    </ErpPageFrame>
  );
}

/** One row of an answer: a title, an optional line under it, and optional parts at either end. */
function _Row({
  title,
  subtitle,
  leading,
  trailing,
  headline = false,
}: {
  title: string;
  /**
   * Null, undefined and an empty text all leave out the second line.
   */
  subtitle?: string | null;
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Switches the title to the larger, bold style; spacing and layout stay the same.
   */
  headline?: boolean;
}) {
  const theme = useTheme();
  // The text column may shrink to zero width, so a long unbroken title wraps inside it instead of
  // pushing the trailing part off the row.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px',
        minHeight: 48,
        boxSizing: 'border-box',
      }}
    >
      {leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant={headline ? 'headlineSmall' : 'bodyLarge'}
          component="div"
          sx={{
            color: theme.erp.scheme.onSurface,
            overflowWrap: 'anywhere',
            fontWeight: headline ? 700 : undefined,
          }}
        >
          {title}
        </Typography>
        {subtitle ? (
          <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted }}>
            {subtitle}
          </Typography>
        ) : null}
      </div>
      {trailing}
    </div>
  );
}

/**
 * Draws one answer from top to bottom: title, subtitle, figures, choices, tables and note. Lists
 * without entries and texts that are null leave no empty box behind.
 */
function _Answer({
  answer,
  state,
  disabled,
}: {
  answer: AskAnswerView;
  state: _ConnectedAskState;
  /**
   * Blocks only the choices; the rest of the answer has nothing to press.
   */
  disabled: boolean;
}) {
  const theme = useTheme();
  // The headline and the facts share this list and so appear as one divided section, with the
  // headline first. Choices are collected separately because they get a section of their own.
  const rows: ReactNode[] = [];
  if (answer.headline) {
    rows.push(
      <div key="headline" className="erp-ask-headline">
        <_Row headline title={answer.headline.title} subtitle={answer.headline.caption} />
      </div>,
    );
  }
  // The value is held to 55% of the row, so a long one wraps and the label keeps some room.
  answer.facts.forEach((fact, i) => {
    rows.push(
      // biome-ignore lint/suspicious/noArrayIndexKey: facts in reply order
      <div key={`fact-${i}`} className="erp-ask-fact">
        <_Row
          title={fact.label}
          trailing={
            <Typography
              variant="bodyMedium"
              component="div"
              sx={{ fontWeight: 600, textAlign: 'end', overflowWrap: 'anywhere', maxWidth: '55%' }}
            >
              {fact.value}
            </Typography>
          }
        />
      </div>,
    );
  });
  const choices: ReactNode[] = [];
  // The label is what the user sees and the query is what is asked; the two may differ. A choice
  // labelled "By customer" could send "sales by customer this month".
  answer.choices.forEach((choice, i) => {
    choices.push(
      <ErpPressable
        // biome-ignore lint/suspicious/noArrayIndexKey: choices in reply order
        key={`choice-${i}`}
        className="erp-ask-choice"
        disabled={disabled}
        onClick={() => state._ask(choice.query)}
        sx={{ display: 'block', width: '100%', textAlign: 'start' }}
      >
        <_Row
          title={choice.label}
          leading={renderErpIcon('question_answer_outlined', 20, theme.erp.scheme.primary)}
          trailing={<ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />}
        />
      </ErpPressable>,
    );
  });
  // The gap between blocks is 12px, and the subtitle's margin of -8px leaves 4px, which ties it to
  // the title. Table entries arrive as finished texts whose line breaks are kept by pre-line. The
  // 25 in the note under a table is fixed wording: no entries are cut here, so it has to agree
  // with whatever limit sets `more`.
  return (
    <div
      className="erp-ask-answer"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 16 }}
    >
      <Typography variant="headlineSmall" component="h2" sx={{ color: theme.erp.scheme.onSurface }}>
        {answer.title}
      </Typography>
      {answer.subtitle !== null ? (
        <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted, marginTop: '-8px' }}>
          {answer.subtitle}
        </Typography>
      ) : null}
      {rows.length > 0 ? <ErpSection divided rows={rows} /> : null}
      {choices.length > 0 ? <ErpSection divided rows={choices} /> : null}
      {answer.tables.map((table, t) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: tables in reply order
        <div key={t} className="erp-ask-table" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {table.title !== null ? (
            <Typography variant="titleMedium" component="h3" sx={{ color: theme.erp.scheme.onSurface }}>
              {table.title}
            </Typography>
          ) : null}
          <ErpSection
            divided
            rows={table.entries.map((entry, i) => (
              <Typography
                // biome-ignore lint/suspicious/noArrayIndexKey: rows in reply order
                key={i}
                variant="bodyMedium"
                component="div"
                sx={{ padding: '12px', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
              >
                {entry}
              </Typography>
            ))}
          />
          {table.more ? (
            <Typography variant="bodySmall" component="div" sx={{ color: theme.erp.muted, padding: '0 4px' }}>
              Showing the first 25 rows. Open the report on the Operator PC for the full list.
            </Typography>
          ) : null}
        </div>
      ))}
      {answer.note !== null ? (
        <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted, padding: '0 4px' }}>
          {answer.note}
        </Typography>
      ) : null}
    </div>
  );
}
