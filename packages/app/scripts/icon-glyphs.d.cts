export type GlyphMap = Record<string, number>;
export function glyphNamesIn(text: string, glyphMap: GlyphMap): Set<string>;
export function usedGlyphs(roots: string[], glyphMap: GlyphMap): GlyphMap;
export function writeIconSet(appDir: string, outDir: string): Promise<string>;
