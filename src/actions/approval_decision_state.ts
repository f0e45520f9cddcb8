// The approval decision panel's state: the prompt, the one decision body it sends (and sends
// again, unchanged, on "Check decision"), and the reading of the ERP's reply into a sentence.

import { isJsonObject, type JsonObject, type JsonValue, readText } from '../platform/json';
import { ScreenState } from '../platform/screen_state';

export const decisionUnconfirmed = 'The ERP could not confirm this decision. Check it again.';
export const decisionChanged = 'The approval or your access changed. Refresh to see its current state.';
export const decisionReadOnly =
  'The ERP is read-only. Ask your ERP administrator before trying this decision again.';
export const decisionMaintenance = 'The ERP is being updated. Retry the decision after the update finishes.';

/** What the ERP's error codes make of the panel; any other code leaves the decision pending. */
const _refusals: Readonly<Record<string, { message: string; stale: boolean }>> = {
  review_changed: { message: decisionChanged, stale: true },
  already_decided: { message: decisionChanged, stale: true },
  work_unavailable: { message: decisionChanged, stale: true },
  read_only: { message: decisionReadOnly, stale: false },
  maintenance: { message: decisionMaintenance, stale: false },
};

export interface ApprovalDecisionProps {
  /** The work item's decision review object. */
  review: JsonObject;
  /** Sends the decision body; resolves with the ERP's reply object. */
  onDecide: (body: JsonObject) => Promise<JsonObject>;
  /** Reloads the work item page. */
  onRefresh: () => void;
}

export interface ApprovalDecisionView {
  busy: boolean;
  stale: boolean;
  message: string | null;
  status: string | null;
  /** The body being sent, or the last one that failed without making the panel stale. */
  pending: JsonObject | null;
}

export interface ApprovalDecisionDeps {
  /** The confirmation prompt: the trimmed text when confirmed, null when cancelled or dismissed. */
  prompt: (approve: boolean, postsStock: boolean) => Promise<string | null>;
  /** The medium haptic pulse of an accepted decision. */
  haptic: () => void;
}

/** True only for the boolean true. */
export function reviewPostsStock(review: JsonObject): boolean {
  return review.posts_stock === true;
}

/** The label of the approve button. */
export function approveLabel(review: JsonObject): string {
  return reviewPostsStock(review) ? 'Approve and post stock' : 'Approve';
}

class _UnreadableReply extends Error {}

/**
 * The outcome of a reply: the error code, or the accepted status. An `error` that is absent or
 * null is no error; an error object without a text code is still a refusal.
 */
function _readReply(reply: JsonValue): { code: string } | { status: string } {
  if (!isJsonObject(reply)) throw new _UnreadableReply();
  const error = reply.error;
  if (error !== undefined && error !== null) {
    if (!isJsonObject(error)) throw new _UnreadableReply();
    return { code: readText(error, 'code') ?? '' };
  }
  const status = readText(reply, 'status');
  if (status === null) throw new _UnreadableReply();
  return { status };
}

/** State of the decision panel (exported for the view and tests). */
export class _ApprovalDecisionState extends ScreenState<ApprovalDecisionView> {
  private _prompting = false;

  constructor(
    /** The latest props; the view replaces them on each build. */
    public props: ApprovalDecisionProps,
    private readonly deps: ApprovalDecisionDeps,
  ) {
    super({ busy: false, stale: false, message: null, status: null, pending: null });
  }

  /** Asks for confirmation and, when confirmed, sends the decision. */
  async _choose(approve: boolean): Promise<void> {
    const s = this.state;
    // One prompt and one decision at a time; an accepted or stale panel decides nothing more.
    if (this._prompting || s.busy || s.pending !== null || s.status !== null || s.stale) return;
    const review = this.props.review;
    const postsStock = reviewPostsStock(review);
    this._prompting = true;
    let note: string | null;
    try {
      note = await this.deps.prompt(approve, postsStock);
    } finally {
      this._prompting = false;
    }
    if (!this.mounted || note === null) return;
    const revision = this.props.review.revision;
    const pending: JsonObject = {
      answer: approve ? 'approve' : 'refuse',
      note,
      revision: revision === undefined ? null : revision,
    };
    this.setState({ pending });
    await this._send();
  }

  /** Sends the pending decision and reads the reply. */
  async _send(): Promise<void> {
    const pending = this.state.pending;
    if (pending === null || this.state.busy) return;
    this.setState({ busy: true, message: null });
    try {
      const reply = await this.props.onDecide(pending);
      if (!this.mounted) return;
      const outcome = _readReply(reply);
      if ('status' in outcome) {
        this.setState({ status: outcome.status, pending: null });
        this.deps.haptic();
      } else {
        const refusal = _refusals[outcome.code];
        this.setState({
          message: refusal?.message ?? decisionUnconfirmed,
          stale: refusal?.stale ?? false,
        });
      }
    } catch {
      // The decision stays pending: "Check decision" sends the same body again.
      if (this.mounted) this.setState({ message: decisionUnconfirmed });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** "Refresh approval". */
  refresh(): void {
    this.props.onRefresh();
  }
}
