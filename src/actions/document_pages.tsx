// The document viewer: the description read through a page loader, then one page image at a time
// with page buttons, swipes, pinch and double-tap zoom, and for technical documents a PDF download.

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import FitScreenOutlined from '@mui/icons-material/FitScreenOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { ErpSection } from '../kit/erp_surfaces';
import { ErpFeedback } from '../kit/erp_work_header';
import { hapticFeedback } from '../platform/device';
import { ArgumentError, FormatException } from '../platform/failures';
import { type JsonObject, readInt, readText } from '../platform/json';
import { useReducedMotion } from '../platform/media';
import { useOptionalRoute } from '../platform/navigation';
import { showNotice } from '../platform/notices';
import { useScreenState } from '../platform/use_screen_state';
import { isPlainCompanyPath } from '../workspace/connected_documents/document_paths';
import type { ConnectedWorkspace } from '../workspace/connected_documents/workspace';
import { ErpLoad } from '../workspace/erp_load';
import {
  clampTransform,
  downloadFileName,
  endVelocity,
  isZoomed,
  type MoveSample,
  type PageTransform,
  type Point,
  pinchTransform,
} from './document_pages_model';
import { _DocumentPagesState, type DecodedPage } from './document_pages_state';
import { decodePageImage } from './page_image';

/** The description of a document: its page count, the rendering all its pages come from, its title. */
export interface DocumentDescription {
  pages: number;
  /**
   * Sent back with each page read and with the download, and used as the viewer's key, so page
   * count, images and PDF are all asked for under one value.
   */
  revision: string;
  title: string | null;
}

/**
 * Runs inside the loader's `load`, so a throw here fails the load before any viewer is built. A
 * count of 0, a missing count or a missing revision is refused; a missing title is allowed and
 * stays null.
 */
export function readDocumentDescription(reply: JsonObject): DocumentDescription {
  const pages = readInt(reply, 'pages');
  const revision = readText(reply, 'revision');
  // A document has at least one page; anything else is no description.
  if (pages === null || pages < 1 || revision === null)
    throw new FormatException('Unexpected server response.');
  return { pages, revision, title: readText(reply, 'title') };
}

/**
 * Two stages: `load` reads the description from `path/preview`, then the builder mounts the
 * viewer, which reads `path/preview/1` and so on by itself. A failed page read therefore shows
 * inside the viewer and leaves the loaded description in place.
 */
export function DocumentPage({
  workspace,
  title,
  path,
  technical,
}: {
  workspace: ConnectedWorkspace;
  title: string;
  path: string;
  technical: boolean;
}) {
  // Tells a download that is still running whether the page is still mounted. The effect sets it
  // to true again because React's strict mode runs setup, cleanup and setup in development; with
  // the initial value alone it would stay false after that.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <ErpLoad
      title={title}
      pullToRefresh={false}
      load={async () => {
        // Every caller builds plain paths; anything else never reaches the server.
        if (!isPlainCompanyPath(path)) throw new ArgumentError('Choose a document in the selected company.');
        return readDocumentDescription(await workspace._json(`${path}/preview`));
      }}
      builder={(_, description) => {
        const query = { revision: description.revision };
        // Null here is what hides the Download button, through `canDownload` in the state.
        const download = technical
          ? async () => {
              // Only a null title falls back to the caller's. A title such as "PO 12/24" becomes
              // "PO 12_24.pdf", because the slash is not among the characters kept.
              const name = downloadFileName(description.title ?? title);
              const bytes = await workspace._read(`${path}/download`, query);
              // The read may finish after the user has left; the bytes are then dropped without a
              // save. A rejected read or save passes on to the state's `_download`, which shows
              // the notice and enables the button again.
              if (shown.current) await workspace.inputs.savePdf(name, bytes);
            }
          : null;
        return (
          <_DocumentPages
            // A new rendering starts again on page 1.
            key={description.revision}
            pageCount={description.pages}
            readPage={(page) => workspace._read(`${path}/preview/${page}`, query)}
            download={download}
          />
        );
      }}
    />
  );
}

export interface DocumentPagesProps {
  pageCount: number;
  readPage: (page: number) => Promise<Uint8Array>;
  download: (() => Promise<void>) | null;
  /** Tests hand in their own decoder; the browser's is the default. */
  decode?: (bytes: Uint8Array) => Promise<DecodedPage>;
}

export const swipeHint = 'Swipe sideways to turn pages · double-tap to zoom';

export function _DocumentPages(props: DocumentPagesProps) {
  const route = useOptionalRoute();
  // The state object keeps the callbacks it was constructed with, so `isCurrent` goes through this
  // ref, which each render refreshes. A plain closure would go on answering for the route of the
  // render that built it. Without a route the viewer counts as on top.
  const onTop = useRef<() => boolean>(() => true);
  onTop.current = () => route === null || route.navigator.isCurrent(route.route);
  // `pageCount`, `readPage` and `download` are copied into the state's dependencies at
  // construction and not replaced there later. A new description reaches the viewer by remounting
  // it under another key, so keep that key if these props change.
  const state = useScreenState(
    () =>
      new _DocumentPagesState({
        pageCount: props.pageCount,
        readPage: props.readPage,
        download: props.download,
        decode: props.decode ?? decodePageImage,
        isCurrent: () => onTop.current(),
        haptic: () => hapticFeedback('selection'),
        notify: showNotice,
      }),
  );
  const snapshot = state.state;
  const theme = useTheme();
  // Held as state rather than a ref: attaching the element must cause a render, so that the height
  // effect runs again with a real element.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const height = useAvailableHeight(root);

  // The page buttons sit in spans because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. The key is needed because the toolbar is passed as an
  // array item.
  const toolbar = (
    <div
      key="toolbar"
      className="erp-document-toolbar"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: '4px 8px',
      }}
    >
      <Tooltip title="Previous page">
        <span>
          <IconButton
            aria-label="Previous page"
            disabled={!state.hasPrevious}
            onClick={() => state.previous()}
          >
            <ChevronLeft />
          </IconButton>
        </span>
      </Tooltip>
      <Typography
        variant="bodyMedium"
        component="div"
        role="status"
        aria-live="polite"
        className="erp-document-page-number"
        sx={{ minWidth: 0, textAlign: 'center', color: theme.erp.scheme.onSurface }}
      >
        Page {snapshot.page} of {state.pageCount}
      </Typography>
      <Tooltip title="Next page">
        <span>
          <IconButton aria-label="Next page" disabled={!state.hasNext} onClick={() => state.next()}>
            <ChevronRight />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Fit page">
        <IconButton aria-label="Fit page" onClick={() => state.fit()}>
          <FitScreenOutlined />
        </IconButton>
      </Tooltip>
      {state.canDownload ? (
        <Button
          variant="text"
          startIcon={<DownloadOutlined />}
          disabled={snapshot.downloading}
          onClick={() => void state._download()}
        >
          Download PDF
        </Button>
      ) : null}
    </div>
  );

  let area: ReactNode;
  if (snapshot.view === 'loading') {
    area = (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label="Loading page" />
      </div>
    );
  } else if (snapshot.view === 'unavailable' || snapshot.view === 'unreadable') {
    // "Unavailable" means the read failed, "unreadable" that the bytes arrived but did not decode.
    // Retry is the same for both: the current page is read again from the start, with the zoom
    // reset.
    const unavailable = snapshot.view === 'unavailable';
    area = (
      <ErpFeedback
        message={unavailable ? 'This page is unavailable.' : 'This page could not be read.'}
        icon={unavailable ? <CloudOffOutlined /> : <BrokenImageOutlined />}
        onRetry={() => state.retry()}
      />
    );
  } else {
    // The surface is mounted only while an image is shown. Each page change passes through
    // "loading", which unmounts it, so pointers, gesture and last tap start empty on the next
    // page.
    area = <_PageSurface state={state} image={snapshot.image} transform={snapshot.transform} />;
  }

  return (
    <div
      ref={setRoot}
      className="erp-document-pages"
      style={{ display: 'flex', flexDirection: 'column', height, minHeight: 0 }}
    >
      <div style={{ padding: '8px 12px 0' }}>
        <ErpSection rows={[toolbar]} />
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '4px 12px 12px', boxSizing: 'border-box' }}>{area}</div>
      {state.pageCount > 1 ? (
        <Typography
          variant="bodySmall"
          component="div"
          className="erp-document-hint"
          sx={{ textAlign: 'center', color: theme.erp.muted, padding: '0 16px 12px' }}
        >
          {swipeHint}
        </Typography>
      ) : null}
    </div>
  );
}

/** The height of the loader's body around the element (the viewer fills it, never scrolls it). */
function useAvailableHeight(element: HTMLElement | null): number {
  // Zero means not measured yet and selects the fallback height below.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const body = element?.closest<HTMLElement>('.erp-load-body') ?? null;
    if (body === null) return;
    const measure = () => setHeight(body.clientHeight);
    measure();
    // Without an observer the first measurement stands until the element changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, [element]);
  // Before the first measure (and where nothing is laid out) a phone's page height.
  return height > 0 ? height : 560;
}

// --- the page surface: pinch, pan, swipe and double tap ---------------------------------------

/** A tap moves less than this … */
const _tapSlop = 10;
/** … and is over within this time. */
const _tapMs = 300;
/** The second tap of a double tap comes within this time of the first, and this near it. */
const _doubleTapMs = 300;
const _doubleTapSlop = 40;

/**
 * `start`, `focal`, `spread` and `pointers` belong to a phase and are replaced whenever a finger
 * is added or lifted. `moved`, `downAt` and `downPoint` belong to the whole gesture, from the
 * first finger down to the last one up.
 */
interface _Gesture {
  start: PageTransform;
  /** The focal point and spread of the pointers when the current phase began. */
  focal: Point;
  spread: number;
  pointers: number;
  /**
   * Never returns to false within a gesture, so a finger that wanders off and comes back is not
   * taken for a tap.
   */
  moved: boolean;
  downAt: number;
  downPoint: Point;
  samples: MoveSample[];
}

/**
 * Pointer bookkeeping lives in refs, so moves cost no render of their own; the zoom and pan live
 * in the state object, whose changes redraw the page. Moves apply pinch and pan at once, while
 * page turns and taps are decided when the last pointer ends.
 */
function _PageSurface({
  state,
  image,
  transform,
}: {
  state: _DocumentPagesState;
  image: DecodedPage | null;
  transform: PageTransform;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<_Gesture | null>(null);
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const [active, setActive] = useState(false);
  const reduced = useReducedMotion();

  // Measured against the outer box, which is not transformed. Measuring the zoomed inner element
  // would feed the current zoom back into the next one.
  const local = (event: { clientX: number; clientY: number }): Point => {
    const rect = box.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };
  const size = () => ({ w: box.current?.clientWidth ?? 0, h: box.current?.clientHeight ?? 0 });
  // Needs at least one pointer in the map, or the division gives NaN; its callers ensure that.
  // Fingers at (100, 200) and (300, 200) give the focal point (200, 200) and spread 200. A third
  // finger shifts the focal point but not the spread.
  const focalOf = (): { focal: Point; spread: number } => {
    const points = [...pointers.current.values()];
    const focal = {
      x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
      y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
    };
    const spread = points.length < 2 ? 0 : Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
    return { focal, spread };
  };
  // A finger added or lifted starts a new phase from where the page is now.
  const beginPhase = (g: _Gesture) => {
    // Without this new base, lifting one of two fingers 200 pixels apart would move the focal
    // point by 100 pixels at once, and the page would jump with it.
    const { focal, spread } = focalOf();
    g.start = state.state.transform;
    g.focal = focal;
    g.spread = spread;
    g.pointers = pointers.current.size;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Capture keeps moves and the release coming here when the pointer leaves the box; otherwise
    // its entry could stay in the map and the gesture would not end.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = local(event);
    pointers.current.set(event.pointerId, point);
    if (gesture.current === null) {
      gesture.current = {
        start: state.state.transform,
        focal: point,
        spread: 0,
        pointers: 1,
        moved: false,
        downAt: event.timeStamp,
        downPoint: point,
        samples: [{ ...point, t: event.timeStamp }],
      };
      setActive(true);
    } else {
      // A second finger rules out a tap for the rest of the gesture, however still both are held.
      gesture.current.moved = true;
    }
    beginPhase(gesture.current);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // A hovering mouse also sends moves; without a recorded press they are ignored.
    if (g === null || !pointers.current.has(event.pointerId)) return;
    const point = local(event);
    pointers.current.set(event.pointerId, point);
    if (Math.hypot(point.x - g.downPoint.x, point.y - g.downPoint.y) > _tapSlop) g.moved = true;
    g.samples.push({ ...point, t: event.timeStamp });
    if (g.samples.length > 32) g.samples.splice(0, g.samples.length - 32);
    const { focal, spread } = focalOf();
    const { w, h } = size();
    // Factor and pan are measured from the start of the phase, not from the previous move, so
    // errors do not add up. A spread growing from 200 to 300 gives 1.5; around (200, 200) on a
    // fitted page, x becomes 200 - 200 · 1.5 = -100. A starting spread of 0 would divide by zero,
    // so it leaves the scale alone.
    const factor = g.pointers >= 2 && g.spread > 0 ? spread / g.spread : 1;
    const pan = { x: focal.x - g.focal.x, y: focal.y - g.focal.y };
    // One finger only pans a zoomed page; on a fitted page it is a swipe, decided at the end.
    if (g.pointers < 2 && !isZoomed(g.start)) return;
    state.setTransform(clampTransform(pinchTransform(g.start, g.focal, factor, pan), w, h));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // Serves release and cancel alike. Deleting first tells whether this pointer was being
    // followed, and leaves the map holding just the fingers still down.
    if (g === null || !pointers.current.delete(event.pointerId)) return;
    if (pointers.current.size > 0) {
      beginPhase(g);
      // Samples from the lifted finger would mix two positions into one false speed. If the last
      // finger lifts without moving again, the list is empty, the speed is zero and no page turns.
      g.samples = [];
      return;
    }
    gesture.current = null;
    setActive(false);
    const point = local(event);
    const tap = !g.moved && event.type === 'pointerup' && event.timeStamp - g.downAt <= _tapMs;
    if (!tap) {
      // A finger going from x = 300 to x = 240 in 80 ms ends at -750 pixels per second, past the
      // 500 needed, so a fitted page 1 of 3 turns to page 2.
      state.gestureEnded(endVelocity(g.samples));
      return;
    }
    const previous = lastTap.current;
    if (
      previous !== null &&
      event.timeStamp - previous.at <= _doubleTapMs &&
      Math.hypot(point.x - previous.point.x, point.y - previous.point.y) <= _doubleTapSlop
    ) {
      // Cleared so that a third quick tap starts a new pair instead of undoing the zoom.
      lastTap.current = null;
      state.doubleTap();
    } else {
      lastTap.current = { at: event.timeStamp, point };
      // The first tap's point is stored now because `doubleTap` zooms around it, not around the
      // second tap. A first tap at (100, 200) later gives the offset (-150, -300) at scale 2.5.
      state.doubleTapDown(g.downPoint);
    }
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // Desktop: Ctrl and the wheel (or a trackpad pinch) zoom around the pointer.
    if (!event.ctrlKey) return;
    const { w, h } = size();
    const t = state.state.transform;
    // The exponential makes opposite wheel steps cancel out: a `deltaY` of -100 multiplies the
    // scale by about 1.40, and +100 by about 0.72. This holds until the clamp cuts in.
    state.setTransform(
      clampTransform(pinchTransform(t, local(event), Math.exp(-event.deltaY / 300), { x: 0, y: 0 }), w, h),
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowLeft') state.previous();
    else if (event.key === 'ArrowRight') state.next();
    else return;
    // Reached by the two arrow keys alone, so other keys keep their browser behaviour.
    event.preventDefault();
  };

  // During a gesture the transition would make the page trail the finger by up to 200 ms. `active`
  // is cleared before a double tap is handled, so that zoom still glides, as does "Fit page".
  const animate = !active && !reduced;
  return (
    <div
      ref={box}
      className="erp-document-page"
      role="img"
      aria-label={`Page ${state.state.page} of ${state.pageCount}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the arrow keys turn the pages here
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        outlineOffset: 2,
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transformOrigin: '0 0',
          transform: `matrix(${transform.scale}, 0, 0, ${transform.scale}, ${transform.x}, ${transform.y})`,
          transition: animate ? 'transform 200ms ease-out' : 'none',
        }}
      >
        {image ? (
          <img
            src={image.url}
            alt=""
            draggable={false}
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              display: 'block',
              pointerEvents: 'none',
            }}
          />
        ) : null}
      </div>
    </div>
  );
}
