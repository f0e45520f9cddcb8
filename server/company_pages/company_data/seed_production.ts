// Production batches (the job cards of the Work page): their stages, their final inspection and
// the lots that a finished batch puts into the finished goods godown.

import { productionStages } from './catalogue';
import {
  type CompanySeed,
  godownOfKind,
  inserter,
  inspectionInserters,
  newLot,
  type SeedItem,
} from './seed_context';

/**
 * Builds one company's job cards in three passes and puts the output of finished batches into
 * stock. The first pass fixes each batch's product, age, size and progress, the second sets
 * completion days on the finished ones, and the third writes the card, steps, inspection and
 * results. Lots go only into the shared seed through newLot, so this step has to run before the
 * lots are written to the database. The yield steers the last pass: it stays null until a batch
 * reaches final inspection, and results are written only where it is set.
 */
export const batchCount = 58;
/** The batch whose release waits for approval on the phone. */
export const releaseBatchIndex = 31;

/**
 * The draw is passed in as a function, so the lists below can be module constants and still give a
 * new value for each batch.
 */
interface _Measure {
  section: string;
  property: string;
  specification: string;
  unit: string;
  /** Draws a result for the property. */
  result: (r: () => number) => string;
}

/**
 * Scales a draw between 0 and 1 to the limits: with 3.25, 3.55 and two decimals, a draw of 0.5
 * gives "3.40". The result is text, so trailing zeros survive.
 */
function _range(low: number, high: number, decimals: number): (r: () => number) => string {
  return (r) => (low + (high - low) * r()).toFixed(decimals);
}

/**
 * Numeric rows draw from a band just inside their specification, such as carbon 3.25 to 3.55
 * against 3.20–3.60. Moving a limit outside would put failing figures on approved batches.
 */
const _castingMeasures: _Measure[] = [
  {
    section: 'Chemistry',
    property: 'Carbon',
    specification: '3.20–3.60',
    unit: '%',
    result: _range(3.25, 3.55, 2),
  },
  {
    section: 'Chemistry',
    property: 'Silicon',
    specification: '1.80–2.40',
    unit: '%',
    result: _range(1.85, 2.35, 2),
  },
  {
    section: 'Chemistry',
    property: 'Manganese',
    specification: '0.50–0.80',
    unit: '%',
    result: _range(0.52, 0.78, 2),
  },
  {
    section: 'Chemistry',
    property: 'Phosphorus',
    specification: '≤ 0.10',
    unit: '%',
    result: _range(0.03, 0.08, 3),
  },
  {
    section: 'Chemistry',
    property: 'Sulphur',
    specification: '≤ 0.12',
    unit: '%',
    result: _range(0.04, 0.1, 3),
  },
  {
    section: 'Mechanical',
    property: 'Tensile strength',
    specification: '≥ 260',
    unit: 'MPa',
    result: _range(266, 301, 0),
  },
  {
    section: 'Mechanical',
    property: 'Hardness',
    specification: '180–230',
    unit: 'HB',
    result: _range(187, 224, 0),
  },
  {
    section: 'Microstructure',
    property: 'Graphite form',
    specification: 'Type A, size 4–6',
    unit: '',
    result: () => 'Type A, size 5',
  },
  {
    section: 'Microstructure',
    property: 'Pearlite',
    specification: '≥ 90',
    unit: '%',
    result: _range(91, 98, 0),
  },
];

/**
 * Bands follow the same rule as the casting list. Grain flow and the magnetic particle test give
 * fixed wording and use no draw.
 */
const _forgingMeasures: _Measure[] = [
  {
    section: 'Chemistry',
    property: 'Carbon',
    specification: '0.36–0.44',
    unit: '%',
    result: _range(0.37, 0.43, 2),
  },
  {
    section: 'Chemistry',
    property: 'Manganese',
    specification: '0.60–0.90',
    unit: '%',
    result: _range(0.62, 0.88, 2),
  },
  {
    section: 'Mechanical',
    property: 'Hardness',
    specification: '229–269',
    unit: 'HB',
    result: _range(232, 265, 0),
  },
  {
    section: 'Mechanical',
    property: 'Tensile strength',
    specification: '≥ 700',
    unit: 'MPa',
    result: _range(712, 790, 0),
  },
  {
    section: 'Metallurgy',
    property: 'Grain flow',
    specification: 'Continuous, along the profile',
    unit: '',
    result: () => 'Continuous',
  },
  {
    section: 'Non-destructive',
    property: 'Magnetic particle test',
    specification: 'No cracks',
    unit: '',
    result: () => 'No cracks',
  },
];

/** The dimensional report of a release batch: enough rows to fill more than one page. */
function _dimensions(): _Measure[] {
  // Fourteen features and the roughness row make 15, which follow the 9 casting rows or the 6
  // forging rows of the same inspection.
  const out: _Measure[] = [];
  const features = [
    ['Outer diameter', '310.0 ± 0.5'],
    ['Bore diameter', '220.00 +0.05/0'],
    ['Flange thickness', '18.0 ± 0.3'],
    ['Overall height', '142.0 ± 0.4'],
    ['Bolt circle', '275.0 ± 0.2'],
    ['Run-out', '≤ 0.10'],
    ['Wall thickness, top', '12.0 ± 0.5'],
    ['Wall thickness, bottom', '12.0 ± 0.5'],
    ['Balance', '≤ 40 g·cm'],
    ['Stud hole position', '± 0.15'],
    ['Pilot diameter', '161.00 +0.04/0'],
    ['Braking surface flatness', '≤ 0.08'],
    ['Chamfer', '1.5 × 45°'],
    ['Weight', '18.6 ± 0.4'],
  ];
  for (const [property, specification] of features) {
    out.push({
      section: 'Dimensions',
      property,
      specification,
      unit: property === 'Weight' ? 'kg' : property === 'Balance' ? '' : 'mm',
      result: (r) => {
        // The nominal size is the first number in the specification: leading signs such as "≤" are
        // stripped and parseFloat stops at the tolerance. "310.0 ± 0.5" gives 310, and a draw of
        // 0.5 makes it 310 × 0.999, written as "309.7".
        const base = Number.parseFloat(specification.replace(/^[^\d]*/, '')) || 0.05;
        return (base * (0.995 + 0.008 * r())).toFixed(base > 10 ? 1 : 2);
      },
    });
  }
  out.push({
    section: 'Dimensions',
    property: 'Surface roughness, braking face',
    specification: 'Ra 3.2',
    unit: 'µm',
    result: () => '',
  });
  return out;
}

export function seedProduction(seed: CompanySeed): void {
  const { db, companyId, rand, trade } = seed;
  const stages = productionStages[trade];
  const finished = seed.items.filter((i) => i.kind === 'finished');
  // The order of the items matters here: the first finished one becomes the main product and so
  // gets the release batch and more heats.
  const main = finished[0];
  const fg = godownOfKind(seed, 'finished');
  // Values are bound by position, so a column added or moved here needs the same change in the
  // call further down.
  const card = inserter(db, 'wk_job_cards', [
    'company_id',
    'id',
    'batch',
    'item_id',
    'order_id',
    'days_ago',
    'quantity',
    'recorded_yield',
    'state',
    'open',
    'completed_days_ago',
    'quality_status',
  ]);
  const step = inserter(db, 'wk_job_card_steps', [
    'company_id',
    'job_card_id',
    'step_number',
    'name',
    'done',
  ]);
  const { inspection, result } = inspectionInserters(db);

  // A null state means the batch is still running. The last three fields start as null and are
  // filled by the later passes.
  interface _Batch {
    i: number;
    id: number;
    number: string;
    item: SeedItem;
    daysAgo: number;
    quantity: number;
    state: string | null;
    doneSteps: number;
    completedDaysAgo: number | null;
    yield: number | null;
    quality: string | null;
  }
  const batches: _Batch[] = [];
  for (let i = 1; i <= batchCount; i++) {
    // The first product is the works' main line: every third batch makes it.
    const item = i % 3 === 1 || i === releaseBatchIndex ? main : rand.pick(finished);
    // Batches start a little under a day apart, with the highest index the newest: batch 1 began
    // 51 days ago, batch 58 today.
    let daysAgo = Math.floor((batchCount - i) * 0.9);
    let quantity = item.perPack! * rand.int(20, 50);
    let state: string | null = null;
    let doneSteps: number;
    // The release batch is set by hand to stop one stage short of the end. By its index it would
    // be 24 days old and therefore completed.
    if (i === releaseBatchIndex) {
      daysAgo = 4;
      quantity = 1200;
      doneSteps = stages.length - 1;
    } else if (daysAgo > 12) {
      // With the present count this covers batches 1 to 43 except the release batch, 42 in all.
      state = 'Completed';
      doneSteps = stages.length;
    } else if (rand.chance(0.12)) {
      state = 'On hold';
      doneSteps = 1 + rand.int(0, 1);
    } else {
      doneSteps = rand.int(0, stages.length - 1);
    }
    // The middle part of the number cycles with the index: batch 31 leaves remainder 1 and becomes
    // PB-2611-031.
    batches.push({
      i,
      id: 700 + i,
      number: `PB-26${String(10 + (i % 3)).padStart(2, '0')}-${String(i).padStart(3, '0')}`,
      item,
      daysAgo,
      quantity,
      state,
      doneSteps,
      completedDaysAgo: null,
      yield: null,
      quality: null,
    });
  }
  // Three batches finished on each of the last three days, the rest some days after they began.
  const completed = batches.filter((b) => b.state === 'Completed').sort((a, b) => a.daysAgo - b.daysAgo);
  // The sort worked on a filtered copy, so batches keeps its order, but the objects are shared and
  // the days set here reach the writing loop.
  completed.forEach((b, n) => {
    b.completedDaysAgo = n < 9 ? Math.floor(n / 3) : Math.max(3, b.daysAgo - rand.int(4, 9));
  });

  // Incoming inspections go into the same table and start at 6001, so the 58 ids used here stay
  // clear of them.
  let inspectionId = 5001;
  for (const b of batches) {
    // Takes the last stage to be the final inspection. Other running batches can land here too
    // when their random progress leaves just that stage.
    const atInspection = b.state === null && b.doneSteps === stages.length - 1;
    if (b.state === 'Completed' || atInspection) {
      // Between 95 and 99.5 percent of the quantity comes out good, so 1,200 pieces yield about
      // 1,140 to 1,194.
      b.yield = Math.round(b.quantity * (0.95 + 0.045 * rand.next()));
      b.quality =
        b.state === 'Completed' ? (rand.chance(0.1) ? 'Accepted with deviation' : 'Approved') : 'Awaiting QA';
    } else if (b.state === 'On hold') {
      b.quality = 'On hold';
    }
    card(
      companyId,
      b.id,
      b.number,
      b.item.id,
      null,
      b.daysAgo,
      b.quantity,
      b.yield,
      b.state,
      b.state === 'Completed' ? 0 : 1,
      b.completedDaysAgo,
      b.quality,
    );
    stages.forEach((name, n) => {
      // doneSteps counts from the front, so finished stages have no gaps between them.
      step(companyId, b.id, n + 1, name, n < b.doneSteps ? 1 : 0);
    });

    // Every batch has its final inspection; results exist once the batch has reached it.
    const recorded = b.yield !== null;
    const id = inspectionId++;
    inspection(
      companyId,
      id,
      `QA/${b.number}`,
      null,
      b.id,
      recorded ? b.quality : null,
      recorded ? 1 : 0,
      recorded ? (b.completedDaysAgo ?? 0) : b.daysAgo,
    );
    if (recorded) {
      // Copied because the dimensional rows are pushed onto it; without the copy they would stay
      // in the module's list and show up on later batches.
      const measures = [...(trade === 'forgings' ? _forgingMeasures : _castingMeasures)];
      if (b.i === releaseBatchIndex) measures.push(..._dimensions());
      measures.forEach((m, n) => {
        result(
          companyId,
          id,
          n + 1,
          m.section,
          m.property,
          m.specification,
          m.result(() => rand.next()),
          m.unit,
        );
      });
    }

    if (b.state === 'Completed' && b.yield !== null) {
      // One lot per heat poured; the main product runs in more heats.
      const heats = b.item === main ? rand.int(2, 4) : rand.int(1, 3);
      let left = b.yield;
      for (let h = 0; h < heats; h++) {
        // The last heat takes what is left, so rounding loses nothing: a yield of 1,145 over three
        // heats gives 382, 382 and 381.
        const quantity = h === heats - 1 ? left : Math.round(b.yield / heats);
        left -= quantity;
        const daysAgo = b.completedDaysAgo ?? 0;
        // Older lots have mostly gone out; a few are used up.
        const used = daysAgo > 40 && rand.chance(0.25) ? 1 : Math.min(0.9, (daysAgo / 60) * rand.next());
        // A lot of 400 finished 30 days ago with a draw of 0.5 is a quarter used and keeps 300.
        // One finished today is untouched.
        newLot(seed, {
          number: `L-26/${String(seed.nextLotNumber++).padStart(3, '0')}`,
          itemId: b.item.id,
          godownId: fg.id,
          quantity,
          remaining: Math.round(quantity * (1 - used)),
          daysAgo,
          sources: [{ kind: 'production-batch', id: b.id }],
        });
      }
    }
  }
}
