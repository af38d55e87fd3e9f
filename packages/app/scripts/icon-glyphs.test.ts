import { glyphNamesIn, usedGlyphs } from './icon-glyphs.cjs';

interface Fs {
  mkdtempSync(prefix: string): string;
  mkdirSync(path: string, options: { recursive: true }): void;
  writeFileSync(path: string, text: string): void;
  rmSync(path: string, options: { recursive: true; force: true }): void;
}
const fs = jest.requireActual<Fs>('node:fs');
const { tmpdir } = jest.requireActual<{ tmpdir(): string }>('node:os');

const GLYPHS = { tune: 1, eye: 2, 'eye-off': 3, close: 4, at: 5 };

describe('glyphNamesIn', () => {
  it.each([
    ['a JSX attribute', '<Appbar.Action icon="tune" />', ['tune']],
    ['an object entry', "{ icon: 'eye-off' }", ['eye-off']],
    ['a template literal', 'const name = `close`;', ['close']],
    ['both sides of a choice', "icon={shown ? 'eye-off' : 'eye'}", ['eye-off', 'eye']],
    ['a word that is no glyph', "label: 'tuner'", []],
    ['a glyph name inside a longer text', "'Tune the eye'", []],
    ['a name in other letters', "'Tune'", []],
  ])('finds the names of %s', (_case, text, names) => {
    expect([...glyphNamesIn(text, GLYPHS)].sort()).toEqual([...names].sort());
  });
});

describe('usedGlyphs', () => {
  let root = '';
  beforeEach(() => {
    root = fs.mkdtempSync(`${tmpdir()}/icon-glyphs-`);
    const files: Record<string, string> = {
      'app/src/Screen.tsx': '<Icon name="tune" />',
      'app/src/Screen.test.tsx': "icon: 'close'",
      'app/src/fixtures/home.tsx': "icon: 'close'",
      'app/src/node_modules/dep/index.js': "icon: 'close'",
      'app/src/notes.md': "icon: 'close'",
      'lib/module/Button.js': "icon: 'eye-off', fallback: 'tune'",
    };
    for (const [path, text] of Object.entries(files)) {
      fs.mkdirSync(`${root}/${path.slice(0, path.lastIndexOf('/'))}`, { recursive: true });
      fs.writeFileSync(`${root}/${path}`, text);
    }
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('keeps the glyphs named in sources, leaving out tests, fixtures and dependencies', () => {
    const used = usedGlyphs([`${root}/app/src`, `${root}/lib`, `${root}/missing`], GLYPHS);
    expect(used).toEqual({ 'eye-off': 3, tune: 1 });
    expect(Object.keys(used)).toEqual(['eye-off', 'tune']);
  });
});
