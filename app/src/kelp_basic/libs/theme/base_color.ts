import { argbToHex, withAlpha } from './colors';
import { customMaterialColor, type ColorSwatch } from './custom_material_color';

/**
 * The light palette. The four base colours are read through overridable getters, so a derived
 * palette changes them by overriding; `init` derives the swatch and the two touch-feedback
 * colours from `primary` as the derived palette answers it.
 */
export class BaseColor {
  private _materialColor: ColorSwatch | undefined;
  private _colorSplash: number | undefined;
  private _colorHighLight: number | undefined;

  constructor() {
    this.init();
  }

  get primary(): number {
    return 0xff5db075;
  }

  get textBody(): number {
    return 0xff000000;
  }

  get colorDivider(): number {
    return 0xffefefef;
  }

  get backgroundColor(): number {
    return 0xffffffff;
  }

  get materialColor(): ColorSwatch {
    return BaseColor.derived(this._materialColor, 'materialColor');
  }

  get colorSplash(): number {
    return BaseColor.derived(this._colorSplash, 'colorSplash');
  }

  get colorHighLight(): number {
    return BaseColor.derived(this._colorHighLight, 'colorHighLight');
  }

  init(): void {
    this._materialColor = customMaterialColor(this.primary);
    this._colorSplash = withAlpha(this._materialColor.value, 100);
    this._colorHighLight = withAlpha(this._materialColor.value, 50);
  }

  toString(): string {
    return (
      `${this.constructor.name}(primary: ${argbToHex(this.primary)}, ` +
      `textBody: ${argbToHex(this.textBody)}, colorDivider: ${argbToHex(this.colorDivider)}, ` +
      `backgroundColor: ${argbToHex(this.backgroundColor)})`
    );
  }

  private static derived<T>(value: T | undefined, name: string): T {
    if (value === undefined) throw new Error(`${name} is read before the palette's init() ran.`);
    return value;
  }
}
