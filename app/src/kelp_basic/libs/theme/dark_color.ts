import { BaseColor } from './base_color';

/** The dark palette: an orange primary, white body text on a black background. */
export class DarkColor extends BaseColor {
  override get primary(): number {
    return 0xffff6700;
  }

  override get textBody(): number {
    return 0xffffffff;
  }

  override get backgroundColor(): number {
    return 0xff000000;
  }
}
