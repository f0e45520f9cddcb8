// The progress section of sales orders and production batches: the stage strip and the facts
// of how far the record has come.

import { erpDate } from '../../kit/erp_kit';
import { type ErpFactPair, ErpFact, ErpSection, ErpStageStrip } from '../../kit/erp_surfaces';
import { type JsonObject, readInt, readList, readText } from '../../platform/json';
import { toolkitDecimal } from '../toolkit_dates';
import { isoDate, quantityFact } from './record_text';

/** The status as the record shows it: "WIP" reads "Work in progress". */
export function progressStatus(progress: JsonObject | null): string | null {
  const status = readText(progress, 'status');
  return status === 'WIP' ? 'Work in progress' : status;
}

/** The facts of a progress object, each only when its key holds the expected type. */
export function progressFacts(progress: JsonObject): ErpFactPair[] {
  const facts: ErpFactPair[] = [];
  const unit = readText(progress, 'unit') ?? '';
  const status = progressStatus(progress);
  if (status !== null) facts.push(['Status', status]);
  const lines = readInt(progress, 'line_count');
  if (lines !== null) facts.push(['Order lines', toolkitDecimal(lines)]);
  const open = readInt(progress, 'open_line_count');
  if (open !== null) facts.push(['Lines still open', toolkitDecimal(open)]);
  const schedule = isoDate(progress.next_schedule);
  if (schedule !== null) facts.push(['Earliest open schedule', erpDate(schedule)]);
  const planned = quantityFact(progress, 'planned_quantity', unit);
  if (planned !== '') facts.push(['Planned quantity', planned]);
  const yieldQuantity = quantityFact(progress, 'recorded_yield', unit);
  if (yieldQuantity !== '') facts.push(['Recorded yield', yieldQuantity]);
  const quality = readText(progress, 'quality_status');
  if (quality !== null) facts.push(['Quality check', quality]);
  return facts;
}

/** The names of the stages, in order. */
export function progressStages(progress: JsonObject): string[] {
  return (readList(progress, 'stages') ?? []).filter((stage): stage is string => typeof stage === 'string');
}

export function _RecordProgress({ kind, progress }: { kind: string; progress: JsonObject }) {
  const stages = progressStages(progress);
  const facts = progressFacts(progress);
  return (
    <div className="erp-record-progress">
      {stages.length > 0 ? (
        <ErpStageStrip
          stages={stages}
          current={readInt(progress, 'stage') ?? 1}
          state={readText(progress, 'stage_state')}
        />
      ) : null}
      {facts.length > 0 ? (
        <ErpSection
          title={kind === 'production-batch' ? 'Batch progress' : 'Order progress'}
          divided
          rows={facts.map(([label, value]) => <ErpFact key={label} label={label} value={value} />)}
        />
      ) : null}
    </div>
  );
}
