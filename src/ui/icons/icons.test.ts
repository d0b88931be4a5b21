/*
 * Fails with the names of the icons in use whose outline the bundled table lacks.
 */
import { iconNamesInUse } from '../../../scripts/icons';
import { GLYPHS } from './glyphs';

describe('bundled icons', () => {
  it('has the outline of every icon the app and the toolkit draw (npm run icons adds a new one)', () => {
    const missing = iconNamesInUse().filter((name) => !(name in GLYPHS));
    expect(missing).toEqual([]);
  });
});
