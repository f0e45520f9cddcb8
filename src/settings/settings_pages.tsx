// The pages Settings opens (Licence, Contact support, What's new, the help page and the problem
// report) and the two questions it asks. Each page reads what Settings holds when it opens.

import ContentCopy from '@mui/icons-material/ContentCopy';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useSyncExternalStore } from 'react';
import { grievanceOfficer, supportEmailAddress, supportPhoneNumber } from '../connection/mobile_config';
import { ErpFact, ErpSection } from '../kit/erp_surfaces';
import { _MobileHelp } from '../kit/erp_work_header';
import type { NavigatorState } from '../platform/navigation';
import { showDialog } from '../platform/notices';
import type { _ErpMobileSettingsState, SettingsPage, SettingsQuestion } from './erp_mobile_settings_state';
import { SettingsAction, SettingsPageFrame } from './settings_rows';

/**
 * Supplies what Settings puts on screen beyond its own list: `settingsPageFor` turns a page key
 * into a build function, and `askSettingsQuestion` turns a dialog into a boolean. The pages share
 * one Settings state object, passed to those that need it. Support and the report subscribe to it,
 * because their action rows must go dead while it is busy; the others draw without subscribing.
 * Taps go back to the same state object, which does the actual work, so no page keeps state of its
 * own.
 */
const _questions: Record<SettingsQuestion, { title: string; text: string; no: string; yes: string }> = {
  allowNotifications: {
    title: 'Allow ERP notifications?',
    text: 'Android can tell you when approvals or ERP alerts are waiting. Notifications show a short reminder without company or record details.',
    no: 'Later',
    yes: 'Continue',
  },
  clearDrafts: {
    title: 'Clear drafts on this phone?',
    text: 'This removes saved stock count drafts on this phone. ERP Outbox drafts stay in the company Outbox.',
    no: 'Cancel',
    yes: 'Clear drafts',
  },
};

/** Shows the question; true only for its yes button (leaving it any other way is no). */
export async function askSettingsQuestion(
  question: SettingsQuestion,
  navigator: NavigatorState,
): Promise<boolean> {
  // The `Record` type demands all four texts for every `SettingsQuestion`, so this lookup cannot
  // miss, and a new question without its texts does not compile.
  const q = _questions[question];
  // For `clearDrafts` this gives `settings-question-clearDrafts-title` and
  // `settings-question-clearDrafts-text`. The aria attributes refer to these ids, so both places
  // must keep the same suffixes for a screen reader to read out the title and text.
  const id = `settings-question-${question}`;
  // Each way out that the dialog itself offers goes through `close`: Escape or a tap on the
  // backdrop arrives at `onClose` and counts as false, like the first button. Only the contained
  // button passes true. The dialog is drawn with a constant `open`, so it has no closed state of
  // its own.
  const answer = await showDialog<boolean>(
    (close) => (
      <Dialog
        open
        onClose={() => close(false)}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
      >
        <DialogTitle id={`${id}-title`}>{q.title}</DialogTitle>
        <DialogContent>
          <DialogContentText id={`${id}-text`}>{q.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{q.no}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {q.yes}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    navigator,
  );
  // Strict comparison turns any result other than true, for instance undefined, into a no, so a
  // confirmed action needs an explicit yes.
  return answer === true;
}

/** Redraws with the Settings state, so that rows here follow its runner. */
function useSettings(state: _ErpMobileSettingsState): void {
  // The snapshot's value is dropped; it serves only to trigger the redraw, after which the page
  // reads fields straight from `state`. React compares snapshots by identity, so `getSnapshot`
  // must return the same value until something changes, and a different one when it does. Both
  // functions are passed without their object and must work that way.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

/**
 * Reads the account at each render but does not subscribe, so a change in Settings does not by
 * itself redraw these rows. `??` replaces only a missing fact: an empty string would be shown as
 * it is, not as "Unavailable".
 */
function _LicencePage({ state }: { state: _ErpMobileSettingsState }) {
  const a = state.account;
  return (
    <SettingsPageFrame title="Licence">
      <ErpSection
        divided
        rows={[
          <ErpFact key="organisation" label="Organisation" value={a.organisation ?? 'Unavailable'} />,
          <ErpFact key="plan" label="Plan" value={a.plan ?? 'Unavailable'} />,
          <ErpFact key="place" label="This phone’s place" value={a.phonePlace ?? 'Unavailable'} />,
          <ErpFact key="used" label="Phone places used" value={a.phonePlacesUsed ?? 'Unavailable'} />,
        ]}
      />
    </SettingsPageFrame>
  );
}

/**
 * Subscribes because both action rows depend on `busy`: without the redraw they would keep the
 * handlers of the first render.
 */
function _SupportPage({ state }: { state: _ErpMobileSettingsState }) {
  useSettings(state);
  // Gives null while busy, which `SettingsAction` takes as disabled, so a second request cannot be
  // started from here during the first. The check happens at render, not at the tap. `void` drops
  // the promise, so nothing here handles its failure.
  const tap = (method: string) => (state.busy ? null : () => void state._platform(method));
  return (
    <SettingsPageFrame title="Contact support">
      <ErpSection
        divided
        rows={[
          <SettingsAction
            key="email"
            icon={<EmailOutlined />}
            label={supportEmailAddress}
            onTap={tap('supportEmail')}
          />,
          <SettingsAction
            key="phone"
            icon={<PhoneOutlined />}
            label={supportPhoneNumber}
            onTap={tap('supportPhone')}
          />,
          <ErpFact
            key="officer"
            label="Grievance Officer"
            value={`${grievanceOfficer.name}, ${grievanceOfficer.company}`}
          />,
        ]}
      />
    </SettingsPageFrame>
  );
}

/**
 * `pre-wrap` keeps the line breaks of the plain text, and `anywhere` lets a long unbroken word
 * wrap instead of widening the page.
 */
function _TextBlock({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography
      variant="bodyMedium"
      component="div"
      sx={{
        p: 2,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        color: theme.erp.scheme.onSurface,
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * Takes the text rather than the state, so it stays the same while the page is open. Only an
 * exactly empty string brings the fallback sentence.
 */
function _WhatsNewPage({ notes }: { notes: string }) {
  return (
    <SettingsPageFrame title="What's new">
      <ErpSection
        rows={[<_TextBlock key="notes">{notes === '' ? 'No release notes saved.' : notes}</_TextBlock>]}
      />
    </SettingsPageFrame>
  );
}

function _HelpPage() {
  return (
    <SettingsPageFrame title="Mobile app">
      <_MobileHelp />
    </SettingsPageFrame>
  );
}

/** "Report a problem": the report as it was when the page opened, and "Copy report". */
function _ReportPage({ state, report }: { state: _ErpMobileSettingsState; report: string }) {
  // The subscription is for the copy row alone, which is disabled while Settings is busy. The
  // report comes in as a fixed string, and the same string is shown and copied, so a redraw cannot
  // make the two differ.
  useSettings(state);
  const theme = useTheme();
  return (
    <SettingsPageFrame title="Report a problem">
      <ErpSection
        divided
        rows={[
          <div key="report" style={{ padding: 12 }}>
            <Typography
              component="pre"
              data-testid="diagnostics-report"
              sx={{
                m: 0,
                p: 1.5,
                borderRadius: 1,
                backgroundColor: theme.erp.pageBackground,
                border: `1px solid ${theme.erp.scheme.outlineVariant}`,
                color: theme.erp.scheme.onSurface,
                fontFamily: 'ui-monospace, "Roboto Mono", monospace',
                fontSize: `${13 / 16}rem`,
                lineHeight: 1.5,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
              }}
            >
              {report}
            </Typography>
          </div>,
          <SettingsAction
            key="copy"
            icon={<ContentCopy />}
            label="Copy report"
            onTap={state.busy ? null : () => void state.copyReport(report)}
          />,
        ]}
      />
    </SettingsPageFrame>
  );
}

/** The build function of a page Settings pushes; it takes what Settings holds at this moment. */
export function settingsPageFor(
  state: _ErpMobileSettingsState,
  page: Exclude<SettingsPage, 'openSourceLicences'>,
): () => ReactNode {
  // There is no default case: a new `SettingsPage` member leaves a path without a return, which
  // strict type checking reports. `openSourceLicences` is excluded by type, so callers have to
  // deal with it before calling.
  switch (page) {
    case 'licence':
      // Captures the state object only; the account is read when the page renders.
      return () => <_LicencePage state={state} />;
    case 'support':
      return () => <_SupportPage state={state} />;
    case 'whatsNew': {
      // Read outside the returned function, so that building the page again reuses this text even
      // if the state has changed since.
      const notes = state.installedReleaseNotes;
      return () => <_WhatsNewPage notes={notes} />;
    }
    case 'help':
      return () => <_HelpPage />;
    case 'report': {
      // Built once, from the settings of this moment; not refreshed while shown.
      const report = state.report();
      return () => <_ReportPage state={state} report={report} />;
    }
  }
}
