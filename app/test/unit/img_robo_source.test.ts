/*
 * Compares the avatar embedded in the web source with the asset file byte for byte, so that
 * replacing only one of them fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { IMG_ROBO_DATA_URI } from '../../src/core/resources/img_robo_source.web';

describe('the avatar written into the web bundle', () => {
  it('holds the bytes of the asset file, as a PNG', () => {
    const file = readFileSync(join(__dirname, '..', '..', 'assets', 'images', 'img_robo.png'));
    const [head, data] = IMG_ROBO_DATA_URI.split(',');
    expect(head).toBe('data:image/png;base64');
    expect(Buffer.from(data ?? '', 'base64').equals(file)).toBe(true);
  });
});
