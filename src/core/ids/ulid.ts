const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export type RandomSource = (digits: Uint8Array<ArrayBuffer>) => void;

const secureRandom: RandomSource = (digits) => {
  crypto.getRandomValues(digits);
};

/** Monotonic ULID generator: ids from one generator never sort backwards. */
export class Ulid {
  private _lastTime = -1;
  private readonly _random = new Uint8Array(16);
  private readonly _fill: RandomSource;

  constructor(random: RandomSource = secureRandom) {
    this._fill = random;
  }

  generate(time?: Date): string {
    // Millisecond times exceed 32 bits: plain arithmetic, never bitwise operators.
    const ms = Math.floor(time === undefined ? Date.now() : time.getTime());
    if (ms > this._lastTime) {
      this._lastTime = ms;
      this._fill(this._random);
      for (let i = 0; i < 16; i++) this._random[i] = this._random[i]! % 32;
    } else {
      this._increment();
    }
    let t = this._lastTime;
    const timeChars = new Array<string>(10);
    for (let i = 9; i >= 0; i--) {
      timeChars[i] = ALPHABET[t % 32]!;
      t = Math.floor(t / 32);
    }
    let out = timeChars.join('');
    for (let i = 0; i < 16; i++) out += ALPHABET[this._random[i]!]!;
    return out;
  }

  private _increment(): void {
    for (let i = 15; i >= 0; i--) {
      if (this._random[i]! < 31) {
        this._random[i]!++;
        return;
      }
      this._random[i] = 0;
    }
    // Every digit was 31: move on to the next millisecond so order still holds.
    this._lastTime += 1;
  }
}

let _shared: Ulid | null = null;

export function newUlid(time?: Date): string {
  _shared ??= new Ulid();
  return _shared.generate(time);
}
