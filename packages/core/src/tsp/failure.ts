import { FormatFailure } from '../failures.ts';

/** The one message the caller ever sees, whatever went wrong. */
export const TSP_READ_FAILED =
  'TSP verileri güvenli ve eksiksiz okunamadı. Oturumu yenileyip tekrar dene.';

/** The reader's own refusal; `readToday` replaces it, like every other failure, by its one message. */
export const TSP_ANSWER_REFUSED = 'TSP yanıtı eksik veya beklenen biçimde değil.';

export function _fail(): never {
  throw new FormatFailure(TSP_ANSWER_REFUSED);
}
