// The component gallery (development only): every display piece in its states, light or dark,
// at normal or doubled text. It needs no phone host. Query switches for browser tests:
// ?theme=dark, ?text=2, ?motion=reduced, ?scene=entry|signin|greeting|skeleton.

import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import FormControlLabel from '@mui/material/FormControlLabel';
import { ThemeProvider } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../app/fonts';
import '../app/frame.css';
import { ErpEntry } from '../app/erp_entry';
import { _FadeIn, ErpBrandPlate, ErpEntryPlate, ErpGreeting } from '../app/erp_greeting';
import { _EntrySignInRoute, ErpPageTransitionStyles } from '../app/presentation';
import { type Brightness, workspaceTheme } from '../app/workspace_theme';
import { erpDate, erpMoney, erpQuantity } from '../kit/erp_kit';
import { entrySceneMs } from '../kit/erp_motion';
import {
  _Note,
  ErpChipBar,
  ErpFact,
  ErpFacts,
  ErpLineCard,
  ErpLinkTile,
  ErpMetric,
  ErpMetricGrid,
  ErpPageWidth,
  ErpPager,
  ErpRecordHeader,
  ErpSection,
  ErpStageStrip,
  ErpSubheading,
  StatusPill,
} from '../kit/erp_surfaces';
import { _MobileHelp, ErpFeedback, ErpSkeleton, ErpWorkActions, ErpWorkHeader } from '../kit/erp_work_header';
import { reducedMotion, refreshTextScale } from '../platform/media';
import { NavigatorState, NavigatorView, PageRoute } from '../platform/navigation';

/**
 * The query is read once, when the module loads. It only gives the switches their starting values:
 * flipping a switch on the page never writes back to the address, so a reload returns to what the
 * query says.
 */
const params = new URLSearchParams(window.location.search);
// This has to run before the first render, because Gallery takes the starting position of its
// "Reduced motion" switch from this value and then writes that position back. Any other value of
// the parameter leaves the setting as the platform module has it.
if (params.get('motion') === 'reduced') reducedMotion.value = true;

/**
 * Scales the text through the root element's font size, so sizes given in rem follow it while
 * pixel sizes, such as the gaps and paddings here, stay put. It is called at load and again from
 * Gallery's effect; calling it twice with the same scale sets the same size.
 */
function setTextScale(scale: number): void {
  // A scale of 2 gives 16 * 2 = 32px. A scale of 1 writes the empty string, which removes the
  // inline size and lets the style sheet or the browser's own setting apply again, rather than
  // pinning 16px.
  document.documentElement.style.fontSize = scale === 1 ? '' : `${16 * scale}px`;
  // Comes after the font size is written, so that a measurement taken from the root element finds
  // the new size and not the old one.
  refreshTextScale();
}
// Applied before React renders, so the first paint already has the asked scale; the effect in
// Gallery runs only after a commit. Both places test for exactly '2' and must agree, or that
// effect would undo what is set here.
setTextScale(params.get('text') === '2' ? 2 : 1);

/**
 * Handed to pieces that take a callback, so that they show their tappable form without doing
 * anything. Samples that leave the callback out, such as the second work header or the
 * "Dispatches" metric, show the form without one.
 */
const noop = () => {};

/**
 * The title is both the visible heading and the value of data-gallery-group, so a selector on that
 * attribute finds one group. The upper case is styling only: the attribute keeps the title as
 * written, for example "Work header". Titles need to stay unique, and rewording one changes its
 * selector.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginTop: 18 }} data-gallery-group={title}>
      <Typography
        variant="labelMedium"
        component="h2"
        sx={(theme) => ({ color: theme.erp.muted, textTransform: 'uppercase', margin: '0 4px 4px' })}
      >
        {title}
      </Typography>
      {children}
    </section>
  );
}

/**
 * The samples are fixed literals, so the page shows the same data on each load. Many are edge
 * cases to keep when editing: a very long name, blank values ('  ' or ''), counts of 7, 99 and
 * 120, an amount in the trillions, a status in lower case, and pagers with one direction missing
 * or disabled. Amounts are passed both as numbers and as strings; a string such as '245300.00'
 * reaches the formatter with its trailing zeros, which a number would lose.
 */
function Components() {
  // The one piece of live state among the samples. It holds the first item of an option pair
  // ('open'), not its label ('Open'), and has to match one of the pairs given to the chip bar for
  // a chip to be selected.
  const [chip, setChip] = useState('open');
  // The status pills use their own text as React key. 'Approved' and 'approved' are different
  // keys, but listing the same spelling twice would give a duplicate key.
  return (
    <>
      <Group title="Brand">
        <div style={{ display: 'flex', gap: 16, alignItems: 'center', flexWrap: 'wrap' }}>
          <ErpBrandPlate />
          <ErpEntryPlate size={1} />
        </div>
        <ErpGreeting text="Asha Rao" withHi />
        <ErpGreeting text="Venkatanarasimharajuvaripeta Subramanyam" withHi />
      </Group>
      <Group title="Work header">
        <ErpWorkHeader
          companyName="Acme Polymers Pvt Ltd"
          subtitle="FY 2026–27 · Pune"
          userName="Asha"
          onFind={noop}
        />
        <ErpWorkHeader companyName="Acme Polymers Pvt Ltd" subtitle="" />
      </Group>
      <Group title="Work actions">
        <ErpWorkActions
          actions={[
            { icon: 'approval_outlined', label: 'My Work', open: noop },
            { icon: 'point_of_sale_outlined', label: 'Sales', open: noop },
            { icon: 'warehouse_outlined', label: 'Stock', open: noop },
            { icon: 'folder_outlined', label: 'Documents', open: noop },
          ]}
          waiting={{ 'My Work': 7, Sales: 99, Stock: 120 }}
        />
      </Group>
      <Group title="Record header and status">
        <ErpRecordHeader
          icon="receipt_long_outlined"
          kind="Sales order"
          title="SO/2026/00104"
          subtitle="Shree Ganesh Traders"
          meta={['Tue, Mar 5', '  ', erpMoney('125000.50')]}
          status="Needs review"
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: '8px 0' }}>
          {['Approved', 'Rejected', 'Needs review', 'Awaiting QA', 'On hold', 'Open', 'approved'].map((s) => (
            <StatusPill key={s} status={s} />
          ))}
        </div>
        <ErpStageStrip stages={['Indent', 'Mixing', 'Packing']} current={2} state="On hold" />
      </Group>
      <Group title="Metrics">
        <ErpMetricGrid
          tiles={[
            <ErpMetric
              key="a"
              label="Sales today"
              value={erpMoney(1234567.5)}
              note="12 invoices"
              icon="point_of_sale_outlined"
              onTap={noop}
            />,
            <ErpMetric
              key="b"
              label="Receipts"
              value={erpMoney(98000000)}
              icon="move_to_inbox_outlined"
              onTap={noop}
            />,
            <ErpMetric
              key="c"
              label="Dispatches"
              value="1,204"
              note="since 9:00"
              icon="local_shipping_outlined"
            />,
            <ErpMetric
              key="d"
              label="Outstanding"
              value={erpMoney('1234567890123.75')}
              note="shrinks to fit"
              icon="account_balance_wallet_outlined"
              onTap={noop}
            />,
            <ErpMetric key="e" label="Open orders" value="38" icon="shopping_cart_outlined" onTap={noop} />,
          ]}
        />
      </Group>
      <Group title="Facts">
        <ErpFacts
          title="Order"
          facts={[
            ['Party', 'Shree Ganesh Traders'],
            ['Order date', erpDate('2024-03-05')],
            ['Quantity', erpQuantity(1500.5, 'kg')],
            ['Blank', '  '],
            ['Remarks', 'Deliver before the 10th; call the stores in-charge on arrival at the gate.'],
          ]}
        />
        <ErpSection
          title="Totals"
          divided
          rows={[
            <ErpFact key="t" label="Grand total" value={erpMoney('245300.00')} emphasised />,
            <ErpFact key="e" label="Discount" value="" />,
          ]}
        />
      </Group>
      <Group title="Lines">
        <ErpSubheading title="Lines" trailing="3 shown" />
        <ErpLineCard
          title="PP Granules H110MA"
          subtitle="Lot L-2291"
          facts={[
            ['Ordered', erpQuantity(2500, 'kg')],
            ['Dispatched', erpQuantity(1200.25, 'kg')],
            ['Rate', erpMoney('92.50')],
            ['Note', ' '],
          ]}
          status="Approved"
          onTap={noop}
        />
        <ErpLineCard
          title="Masterbatch Blue 4031"
          facts={[['Ordered', erpQuantity(40, 'kg')]]}
          onTap={noop}
          actionLabel="Open lot"
        />
        <ErpLineCard
          title="Carton 5-ply"
          subtitle="Short by 200 Nos"
          extraRows={[<_Note key="n" icon="info_outline" text="Held for QA release." />]}
          status="On hold"
        />
        <_Note icon="info_outline" text="Nothing recorded yet today." />
      </Group>
      <Group title="Chips and pager">
        <ErpChipBar
          options={[
            ['all', 'All'],
            ['open', 'Open'],
            ['closed', 'Closed'],
            ['held', 'On hold'],
          ]}
          selected={chip}
          onSelected={setChip}
        />
        <ErpPager onPrevious={noop} onNext={noop} caption="21–40" previousLabel="Previous" nextLabel="Next" />
        <ErpPager onNext={noop} caption="1–20" previousLabel="Previous" nextLabel="Next" />
        <ErpPager onPrevious={noop} onNext={noop} previousLabel="Newer" nextLabel="Older" enabled={false} />
      </Group>
      <Group title="Links">
        <ErpSection
          title="Registers"
          divided
          rows={[
            <ErpLinkTile
              key="a"
              icon="picture_as_pdf_outlined"
              title="Tax invoices"
              subtitle="PDF register"
              onTap={noop}
            />,
            <ErpLinkTile key="b" icon="local_shipping_outlined" title="Delivery notes" onTap={noop} />,
          ]}
        />
      </Group>
      <Group title="Feedback">
        <ErpFeedback
          message="The ERP Server did not answer in time. Check the office network and try again."
          icon="cloud_off_outlined"
          onRetry={noop}
        />
        <ErpFeedback message="No orders are waiting." icon="inbox_outlined" />
      </Group>
      <Group title="Loading">
        <ErpSkeleton rows={5} />
      </Group>
      <Group title="Help">
        <_MobileHelp />
      </Group>
      <Group title="Controls">
        <_FadeIn>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '6px 0' }}>
            <TextField label="Setup code" defaultValue="" />
            <TextField label="Server address" defaultValue="10.0.0.5:8443" />
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              <Button variant="contained">Continue</Button>
              <Button variant="outlined">Cancel</Button>
              <Button variant="text">Later</Button>
            </div>
          </div>
        </_FadeIn>
      </Group>
    </>
  );
}

/** A stand-in sign-in page: the plate at size 1 at the top, as the real page has it. */
function SignInSample() {
  // The fields keep their own text and the button has no handler, so nothing typed here is read or
  // sent.
  return (
    <main
      style={{
        padding: '48px 20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 20,
      }}
    >
      <ErpEntryPlate size={1} />
      <Typography variant="titleLarge" component="h1">
        Sign in to the ERP
      </Typography>
      <TextField label="User name" fullWidth />
      <TextField label="Password" type="password" fullWidth />
      <Button variant="contained" fullWidth>
        Sign in
      </Button>
    </main>
  );
}

/** The entry scene with the sign-in page pushed over it when it ends, as the root screen does. */
function EntryToSignIn() {
  // The initialiser form builds the navigator once per mount; building it in the component body
  // would give a new, empty stack on each render. StrictMode calls the initialiser twice in
  // development and drops one result, so it should touch nothing beyond the object it creates.
  const [navigator] = useState(() => {
    const n = new NavigatorState();
    // The root route is set before the navigator is returned, so NavigatorView has a page to show
    // from its first render.
    n.setRoot(
      new PageRoute(
        () => (
          <main style={{ height: '100%' }}>
            <ErpEntry />
          </main>
        ),
        { transition: 'none', name: 'entry' },
      ),
    );
    return n;
  });
  // The cleanup matters even though the navigator never changes: in development StrictMode runs
  // the effect, cleans it up and runs it again. Without clearTimeout both timers would fire and
  // the sign-in page would be pushed twice. It also stops a push after the scene has been
  // unmounted.
  useEffect(() => {
    // The delay counts from the mount of this component and uses the shared scene length, so a
    // change to that constant moves the push with it. The result of push is deliberately dropped
    // with void.
    const timer = setTimeout(
      () => void navigator.push(new _EntrySignInRoute(() => <SignInSample />)),
      entrySceneMs,
    );
    return () => clearTimeout(timer);
  }, [navigator]);
  // A definite height is needed here because the entry page inside asks for 100% of its container.
  return (
    <div style={{ height: '100vh' }}>
      <NavigatorView navigator={navigator} />
    </div>
  );
}

/**
 * Holds the switches and picks one of five views from the scene. All hooks stand above the early
 * returns, since React needs the same hooks in the same order on each render; a new hook must go
 * above the first scene test.
 */
function Gallery() {
  // Only 'dark' selects the dark theme; a missing or different value gives light, without asking
  // for the system's preference.
  const [brightness, setBrightness] = useState<Brightness>(params.get('theme') === 'dark' ? 'dark' : 'light');
  const [doubled, setDoubled] = useState(params.get('text') === '2');
  // Read once as a starting value. If other code changes the shared setting later, this switch
  // does not follow.
  const [reduced, setReduced] = useState(reducedMotion.value);
  // Null when the query names no scene. The only later change is the "Play entry scene" button,
  // which sets 'entry'.
  const [scene, setScene] = useState(params.get('scene'));
  useEffect(() => setTextScale(doubled ? 2 : 1), [doubled]);
  useEffect(() => {
    // The braces around this assignment are needed: as a bare arrow expression the effect would
    // return the boolean, and React expects either nothing or a cleanup function.
    reducedMotion.value = reduced;
  }, [reduced]);
  const theme = workspaceTheme(brightness);
  // Shows the entry alone, with no navigator and no timer, so unlike 'signin' it does not move on
  // to another page. Coming from the button, the chosen brightness, text size and motion carry
  // over because Gallery stays mounted. Nothing in this view sets the scene back; a reload does.
  if (scene === 'entry') {
    return (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <main style={{ height: '100vh' }}>
          <ErpEntry />
        </main>
      </ThemeProvider>
    );
  }
  // The one scene that pushes a route, and so the one that also mounts the page transition styles.
  if (scene === 'signin') {
    return (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ErpPageTransitionStyles />
        <EntryToSignIn />
      </ThemeProvider>
    );
  }
  if (scene === 'greeting') {
    return (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <main style={{ padding: 12 }}>
          <ErpGreeting text="Asha Rao" withHi />
          <ErpWorkHeader
            companyName="Acme Polymers Pvt Ltd"
            subtitle="FY 2026–27 · Pune"
            userName="Asha"
            onFind={noop}
          />
        </main>
      </ThemeProvider>
    );
  }
  if (scene === 'skeleton') {
    return (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <main style={{ padding: 12 }}>
          <ErpSkeleton rows={5} />
        </main>
      </ThemeProvider>
    );
  }
  // Reached when there is no scene and also for an unknown name, so a misspelt ?scene= shows the
  // full gallery rather than an error. The switches exist only in this view; a scene opened
  // directly takes its settings from the query.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErpPageTransitionStyles />
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            Gallery
          </Typography>
        </Toolbar>
      </AppBar>
      <main>
        <div
          className="gallery-switches"
          style={{ display: 'flex', flexWrap: 'wrap', gap: '0 12px', padding: '4px 12px' }}
        >
          <FormControlLabel
            control={
              <Switch
                checked={brightness === 'dark'}
                onChange={(_, on) => setBrightness(on ? 'dark' : 'light')}
              />
            }
            label="Dark"
          />
          <FormControlLabel
            control={<Switch checked={doubled} onChange={(_, on) => setDoubled(on)} />}
            label="Doubled text"
          />
          <FormControlLabel
            control={<Switch checked={reduced} onChange={(_, on) => setReduced(on)} />}
            label="Reduced motion"
          />
          <Button size="small" onClick={() => setScene('entry')}>
            Play entry scene
          </Button>
        </div>
        <div style={{ padding: '0 12px 40px' }}>
          <ErpPageWidth maxWidth={820}>
            <Components />
          </ErpPageWidth>
        </div>
      </main>
    </ThemeProvider>
  );
}

// The page must contain an element with the id 'root'. The exclamation mark only quiets the type
// checker, and createRoot throws if the element is not there.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
