/** What became of a share: the sheet took it, the link was copied instead, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';
