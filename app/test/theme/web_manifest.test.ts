/*
 * Ties the JSON web manifest to the light palette, so that changing a colour in one place but not
 * in the other fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BaseColor } from '../../src/kelp_basic/libs/theme/base_color';

/** "#RRGGBB" of an opaque ARGB colour. */
function hex(argb: number): string {
  // Padding keeps leading zeros: 0xff00000f gives "#00000F", not "#F". Upper case matters because
  // the manifest text is compared exactly.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

describe('the web manifest', () => {
  const manifest = JSON.parse(readFileSync(join(__dirname, '../../assets/web_manifest.json'), 'utf8')) as Record<string, unknown>;

  it('takes its colours from the light palette', () => {
    const light = new BaseColor();
    expect(manifest['theme_color']).toBe(hex(light.primary));
    expect(manifest['background_color']).toBe(hex(light.backgroundColor));
  });

  it('opens standalone and in portrait at home', () => {
    expect([manifest['display'], manifest['orientation'], manifest['start_url']]).toEqual(['standalone', 'portrait', '/']);
  });
});
