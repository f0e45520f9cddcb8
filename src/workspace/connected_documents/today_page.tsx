// The Today page of daily figures, and the rows behind each figure.

import ChevronRight from '@mui/icons-material/ChevronRight';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createElement, type ReactNode, useRef } from 'react';
import { erpMoney, erpParseDate } from '../../kit/erp_kit';
import {
  _Note,
  type ErpIconValue,
  ErpLinkTile,
  ErpMetric,
  ErpMetricGrid,
  ErpPager,
  ErpRecordHeader,
  ErpSection,
  ErpListRow,
} from '../../kit/erp_surfaces';
import { ErpFeedback } from '../../kit/erp_work_header';
import { type JsonObject, numberText, readBigInt, readInt, readObjects, readText } from '../../platform/json';
import { ErpLoad, reloadOf } from '../erp_load';
import { type OffsetPage, OffsetPaging } from '../erp_paging';
import type { ScreenContext } from '../screen_context';
import { toolkitDecimal, toolkitFullDate, toolkitHourMinute } from '../toolkit_dates';
import { todayPath } from './company_uri';
import { recordKind } from './record_kinds';
import { settingsActions } from './work_page';
import { type ConnectedWorkspace, companyPathSegment } from './workspace';

/**
 * The keys are matched against the `key` of a card in the Today reply. The values are icon names,
 * while the fallback in `todayCardIcon` is a ready element; `ErpIconValue` takes both.
 */
const _cardIcons: Readonly<Record<string, ErpIconValue>> = {
  sales: 'point_of_sale_outlined',
  receipts: 'move_to_inbox_outlined',
  dispatch: 'local_shipping_outlined',
  dues: 'account_balance_wallet_outlined',
};

/** The icon of a Today figure by its key. */
export function todayCardIcon(key: unknown): ErpIconValue {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of "constructor" would find a
  // function on the prototype and hand it on as an icon. So "sales" gives its own icon, while
  // "constructor", a missing key or a number all get the general one.
  return typeof key === 'string' && Object.hasOwn(_cardIcons, key)
    ? _cardIcons[key]
    : createElement(InsightsOutlined);
}

/** A figure's value: its money when it has some, otherwise its count. */
export function todayCardValue(card: JsonObject): string {
  // Only absent or null money falls through to the count. Zero is still money: a card with money 0
  // and count 5 shows the formatted zero amount, not 5.
  if (card.money !== undefined && card.money !== null) return erpMoney(card.money);
  // A card with neither money nor a readable count shows zero rather than a blank tile.
  return toolkitDecimal(readBigInt(card, 'count') ?? 0);
}

/** A reply value shown as it comes. */
function _asText(value: unknown): string {
  if (typeof value === 'string') return value;
  // The empty text stands in when there is no number to write, so the template strings that use
  // this never print "null" or "undefined".
  return numberText(value) ?? '';
}

export function todayTitle(date: unknown): string {
  // A date that does not parse is shown as the reply wrote it, so a heading is lost only when the
  // value is neither text nor a number.
  const parsed = erpParseDate(date);
  return parsed === null ? _asText(date) : toolkitFullDate(parsed);
}

export function checkedAtLine(checkedAt: unknown): string {
  // The same fallback as in `todayTitle`, but the words "Checked at" stay in front whatever
  // follows them.
  const parsed = erpParseDate(checkedAt);
  return `Checked at ${parsed === null ? _asText(checkedAt) : toolkitHourMinute(parsed)}`;
}

/**
 * `work` opens the Work page from here; with null the link row for it is left out. Each load asks
 * for the whole reply again, and the body is drawn from that reply alone.
 */
export function TodayPage({ workspace, work }: { workspace: ConnectedWorkspace; work: (() => void) | null }) {
  return (
    <ErpLoad
      title="Today"
      load={() => workspace._json(todayPath)}
      actions={settingsActions(workspace)}
      builder={(context, reply) => (
        <_TodayBody workspace={workspace} context={context} reply={reply} work={work} />
      )}
    />
  );
}

function _TodayBody({
  workspace,
  context,
  reply,
  work,
}: {
  workspace: ConnectedWorkspace;
  context: ScreenContext;
  reply: JsonObject;
  work: (() => void) | null;
}) {
  const cards = readObjects(reply, 'cards');
  // The reply's own day travels with a tapped card, so the rows page asks for the day the figures
  // belong to, even if the page was left open past midnight. The header formats `reply.date`
  // separately and does not use this text.
  const date = readText(reply, 'date') ?? '';
  const links: ReactNode[] = [];
  // Pushed before My Work, so that Work is the first row of the section when it is there.
  if (work !== null) {
    links.push(<ErpLinkTile key="work" icon="grid_view_outlined" title="Work" onTap={work} />);
  }
  links.push(
    <ErpLinkTile
      key="my-work"
      icon="assignment_outlined"
      title="My Work"
      subtitle={`Recent items · ${_asText(reply.recent_approvals)} for review · ${_asText(reply.recent_alerts)} alerts`}
      onTap={() => void workspace._openWork(context)}
    />,
  );
  return (
    <div className="erp-today" style={{ padding: '12px 12px 24px' }}>
      <ErpRecordHeader
        icon="today_outlined"
        kind="Today"
        title={todayTitle(reply.date)}
        meta={[checkedAtLine(reply.checked_at), 'Pull down to check again']}
      />
      {cards.length > 0 ? (
        <ErpMetricGrid
          tiles={cards.map((card, i) => (
            <ErpMetric
              // biome-ignore lint/suspicious/noArrayIndexKey: cards of one reply
              key={i}
              label={readText(card, 'title') ?? ''}
              value={todayCardValue(card)}
              note={readText(card, 'basis')}
              icon={todayCardIcon(card.key)}
              onTap={() => void workspace._openTodaySource(context, card, date)}
            />
          ))}
        />
      ) : (
        <_Note icon="info_outline" text="Nothing recorded yet today." />
      )}
      <ErpSection rows={links} />
    </div>
  );
}

export const todayRowsPageSize = 25;

export function TodaySourcePage({
  workspace,
  card,
  date,
}: {
  workspace: ConnectedWorkspace;
  card: JsonObject;
  date: string;
}) {
  // The paging object lives in a ref so that its offset outlasts redraws; one made anew in each
  // render would fall back to its starting position.
  const position = useRef<OffsetPaging | null>(null);
  // `??=` builds the object on the first render only, since the right side is not evaluated once
  // the ref is filled.
  position.current ??= new OffsetPaging(todayRowsPageSize);
  const paging = position.current;
  const key = readText(card, 'key') ?? '';
  return (
    <ErpLoad
      title={readText(card, 'title') ?? ''}
      load={() =>
        paging.load((query) => workspace._json(`today/${companyPathSegment(key)}`, { date, ...query }))
      }
      builder={(context, page) => {
        // The old rows stay under the progress bar until the new page arrives.
        const move = (offset: number) => {
          // The offset must be set before the reload, because `paging.load` works from this
          // object. It is a plain field and not React state, so setting it alone would redraw
          // nothing; the reload is what fetches the page.
          paging.offset = offset;
          reloadOf(context);
        };
        return (
          <_TodaySourceBody
            workspace={workspace}
            context={context}
            card={card}
            page={page}
            paging={paging}
            move={move}
          />
        );
      }}
    />
  );
}

/**
 * The money and the id are judged separately. A row with both shows its amount without a chevron
 * and still opens; one with money alone shows the amount and does not open; one with an id alone
 * shows the chevron.
 */
function _TodayRow({
  row,
  card,
  onOpen,
}: {
  row: JsonObject;
  card: JsonObject;
  onOpen: (kind: string, id: number, title: string) => void;
}) {
  const theme = useTheme();
  const kind = readText(row, 'kind');
  // A null id decides two things: no chevron is drawn below, and the row is wrapped in a plain div
  // instead of a button.
  const id = readInt(row, 'id');
  const title = readText(row, 'title') ?? '';
  const subtitle = readText(row, 'subtitle');
  let trailing: ReactNode = null;
  if (row.money !== undefined && row.money !== null) {
    trailing = (
      <Typography
        variant="titleMedium"
        component="div"
        sx={{ fontWeight: 700, color: theme.erp.scheme.onSurface }}
      >
        {erpMoney(row.money)}
      </Typography>
    );
  } else if (id !== null) {
    trailing = <ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />;
  }
  // Built once and wrapped in either a div or a button, so rows that open and rows that do not
  // look the same. The icon is that of the row's record kind, or the card's own when the kind is
  // unknown or missing.
  const content = (
    // Under a large text size the amount moves below the text rather than squeezing it.
    <ErpListRow
      wrap
      icon={recordKind(kind)?.icon ?? todayCardIcon(card.key)}
      title={title}
      subtitle={subtitle}
      trailing={trailing === null ? null : <div style={{ marginLeft: 'auto', flex: 'none' }}>{trailing}</div>}
    />
  );
  // A row without an id opens nothing.
  if (id === null) return <div className="erp-today-row">{content}</div>;
  // A missing kind is passed on as empty text, since only the id decides whether a row can be
  // tapped.
  return (
    <ButtonBase
      className="erp-today-row"
      onClick={() => onOpen(kind ?? '', id, title)}
      sx={{ display: 'block', width: '100%', textAlign: 'start' }}
    >
      {content}
    </ButtonBase>
  );
}

function _TodaySourceBody({
  workspace,
  context,
  card,
  page,
  paging,
  move,
}: {
  workspace: ConnectedWorkspace;
  context: ScreenContext;
  card: JsonObject;
  page: OffsetPage;
  paging: OffsetPaging;
  move: (offset: number) => void;
}) {
  const rows = readObjects(page.reply, 'rows');
  const basis = readText(card, 'basis');
  // `page.offset` is where the rows on screen were loaded. `paging.offset` may already point
  // elsewhere, because `move` changes it while the old rows are still shown, so the pager is told
  // the loaded position explicitly.
  const pager = paging.actions(page.reply, move, { loadedAt: page.offset });
  return (
    <div
      className="erp-today-source"
      style={{ padding: '12px 12px 24px', flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}
    >
      {basis !== null ? <_Note icon="info_outline" text={basis} /> : null}
      {rows.length > 0 ? (
        <ErpSection
          divided
          rows={rows.map((row, i) => (
            <_TodayRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows of one page
              key={i}
              row={row}
              card={card}
              onOpen={(kind, id, title) => void workspace._openRecord(context, kind, id, title)}
            />
          ))}
        />
      ) : (
        <ErpFeedback message="No records to show" icon="inbox_outlined" />
      )}
      <ErpPager
        previousLabel="Previous"
        nextLabel="Next"
        onPrevious={pager.onPrevious}
        onNext={pager.onNext}
      />
    </div>
  );
}
