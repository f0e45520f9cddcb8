// The approval decision panel of a work item: the facts under review and the Approve and Refuse
// steps. The work item page gives it the review, the decision call and a way to reload itself.

import type { JsonObject } from '../platform/json';

export interface ApprovalDecisionProps {
  review: JsonObject;
  onDecide: (body: JsonObject) => Promise<JsonObject>;
  onRefresh: () => void;
}

export function ApprovalDecision(_props: ApprovalDecisionProps) {
  return null;
}
