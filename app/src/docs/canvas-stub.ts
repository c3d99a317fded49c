/**
 * What the PDF extractor asks of its optional native canvas package, for text extraction only: the
 * geometry classes it installs as globals when the host lacks them (one matrix is built at load, and
 * Type3 glyphs, read while fonts load, go through matrix products), and a canvas factory that refuses.
 * Nothing is drawn, so no native package is loaded or shipped.
 */

type MatrixInit = readonly number[] | { a?: number; b?: number; c?: number; d?: number; e?: number; f?: number };

/** A 2D affine matrix with the members of the browser's DOMMatrix that the extractor uses. */
export class DOMMatrix {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;

  constructor(init?: MatrixInit) {
    if (init === undefined) return;
    if ('length' in init) {
      if (init.length >= 6) [this.a, this.b, this.c, this.d, this.e, this.f] = init;
    } else {
      this.a = init.a ?? 1;
      this.b = init.b ?? 0;
      this.c = init.c ?? 0;
      this.d = init.d ?? 1;
      this.e = init.e ?? 0;
      this.f = init.f ?? 0;
    }
  }

  get is2D(): boolean {
    return true;
  }

  private set(a: number, b: number, c: number, d: number, e: number, f: number): this {
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
    this.e = e;
    this.f = f;
    return this;
  }

  multiplySelf(o: MatrixInit = {}): this {
    const m = new DOMMatrix(o);
    return this.set(
      this.a * m.a + this.c * m.b,
      this.b * m.a + this.d * m.b,
      this.a * m.c + this.c * m.d,
      this.b * m.c + this.d * m.d,
      this.a * m.e + this.c * m.f + this.e,
      this.b * m.e + this.d * m.f + this.f,
    );
  }

  preMultiplySelf(o: MatrixInit = {}): this {
    const m = new DOMMatrix(o);
    return this.set(
      m.a * this.a + m.c * this.b,
      m.b * this.a + m.d * this.b,
      m.a * this.c + m.c * this.d,
      m.b * this.c + m.d * this.d,
      m.a * this.e + m.c * this.f + m.e,
      m.b * this.e + m.d * this.f + m.f,
    );
  }

  translateSelf(tx = 0, ty = 0): this {
    return this.multiplySelf([1, 0, 0, 1, tx, ty]);
  }

  scaleSelf(sx = 1, sy = sx): this {
    return this.multiplySelf([sx, 0, 0, sy, 0, 0]);
  }

  invertSelf(): this {
    const det = this.a * this.d - this.b * this.c;
    if (!det) return this.set(NaN, NaN, NaN, NaN, NaN, NaN);
    return this.set(
      this.d / det,
      -this.b / det,
      -this.c / det,
      this.a / det,
      (this.c * this.f - this.d * this.e) / det,
      (this.b * this.e - this.a * this.f) / det,
    );
  }

  multiply(o?: MatrixInit): DOMMatrix {
    return new DOMMatrix(this).multiplySelf(o);
  }

  translate(tx?: number, ty?: number): DOMMatrix {
    return new DOMMatrix(this).translateSelf(tx, ty);
  }

  scale(sx?: number, sy?: number): DOMMatrix {
    return new DOMMatrix(this).scaleSelf(sx, sy);
  }

  inverse(): DOMMatrix {
    return new DOMMatrix(this).invertSelf();
  }

  transformPoint(p: { x?: number; y?: number } = {}): { x: number; y: number } {
    const x = p.x ?? 0;
    const y = p.y ?? 0;
    return { x: this.a * x + this.c * y + this.e, y: this.b * x + this.d * y + this.f };
  }
}

export class ImageData {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;

  constructor(dataOrWidth: Uint8ClampedArray | number, width: number, height?: number) {
    if (typeof dataOrWidth === 'number') {
      this.width = dataOrWidth;
      this.height = width;
      this.data = new Uint8ClampedArray(dataOrWidth * width * 4);
    } else {
      this.data = dataOrWidth;
      this.width = width;
      this.height = height ?? dataOrWidth.length / 4 / width;
    }
  }
}

/** Paths are only built for drawing, which never happens here. */
export class Path2D {
  addPath(): void {}
  moveTo(): void {}
  lineTo(): void {}
  bezierCurveTo(): void {}
  quadraticCurveTo(): void {}
  rect(): void {}
  closePath(): void {}
}

export function createCanvas(): never {
  throw new Error('canvas: drawing is not available, text only');
}

export const canvasStub = { DOMMatrix, ImageData, Path2D, createCanvas };
