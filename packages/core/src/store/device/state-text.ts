/**
 * The one state text, held as the pieces it is made of: the text before the reports' elements,
 * the reports in blocks (each block its elements joined by ","), and the text after them. The
 * device stores the pieces one by one, so a write whose blocks are the same strings as the last
 * one's stores only what changed; the whole text is joined only when something asks for it.
 */
export class StateText {
  private joined: string | null = null;

  /**
   * `canonical` says the blocks are exactly what the store's own writer makes of their reports,
   * so a load may keep them as the reports' written text instead of encoding the reports again.
   */
  constructor(
    readonly before: string,
    readonly blocks: readonly string[],
    readonly after: string,
    readonly canonical = false,
  ) {}

  /** A text taken as a whole, of any content. */
  static whole(text: string): StateText {
    const state = new StateText(text, [], '');
    state.joined = text;
    return state;
  }

  get text(): string {
    if (this.joined === null) {
      // Concatenation, not join: the engine links the pieces instead of copying them.
      let text = this.before;
      this.blocks.forEach((block, i) => {
        text += i === 0 ? block : `,${block}`;
      });
      this.joined = text + this.after;
    }
    return this.joined;
  }

  /** The text with no reports: what stays of the state around its blocks. */
  get around(): string {
    return this.before + this.after;
  }

  toString(): string {
    return this.text;
  }
}

/**
 * Whether two states are the same text. States in blocks compare block by block, and blocks that
 * are the same strings compare at once; only a state taken as a whole (which the piece store
 * never hands out) is compared as a joined text.
 */
export function sameState(a: StateText, b: StateText): boolean {
  if (a === b) return true;
  if (a.blocks.length === 0 || b.blocks.length === 0) return a.text === b.text;
  if (a.blocks.length !== b.blocks.length) return false;
  return (
    a.before === b.before &&
    a.after === b.after &&
    a.blocks.every((block, i) => block === b.blocks[i])
  );
}
