// The team lead's pages: their own entry, so that only those pages' code carries them.
export {
  leadTeam,
  addMember,
  resetMemberPassword,
  setMemberActive,
  leadOpenings,
  saveOpening,
  removeOpening,
  exportMonth,
  LEAD_MESSAGES,
} from './lead/api.ts';
export type { LeadClient, LeadMember, LeadTeam, NewMember } from './lead/api.ts';
export { openingBody, OPENING_MESSAGES } from './lead/opening-form.ts';
export type { OpeningTexts } from './lead/opening-form.ts';
