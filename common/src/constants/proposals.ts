// Where a proposal request stands: the schemas enumerate it, the desk moves it on.
export const PROPOSAL_STATUSES = ['pending', 'active', 'completed', 'rejected'] as const;
export type ProposalStatus = (typeof PROPOSAL_STATUSES)[number];
