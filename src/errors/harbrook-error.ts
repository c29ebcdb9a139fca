/**
 * The brand every error of the family carries, under a key of the global symbol registry:
 * another JavaScript realm (a test sandbox, a worker, a second copy of this module in a
 * bundle) has its own classes, so the prototype chain alone cannot tell an error of the
 * family that crossed over from one. Its value lists the brands of the error's classes.
 */
const brandsKey = Symbol.for('quilvane.HarbrookError.brands');

const ordinaryHasInstance = Function.prototype[Symbol.hasInstance];

type BrandedClass = { readonly brand?: string };

function ownBrand(type: unknown): string | null {
  if (typeof type !== 'function' || !Object.prototype.hasOwnProperty.call(type, 'brand')) return null;
  const brand = (type as BrandedClass).brand;
  return typeof brand === 'string' ? brand : null;
}

const brandsByClass = new WeakMap<object, readonly string[]>();

/** The brands of a class and of every family class above it, most specific first. */
function brandsOf(type: object): readonly string[] {
  const known = brandsByClass.get(type);
  if (known !== undefined) return known;
  const brands: string[] = [];
  for (let current = type; typeof current === 'function' && current !== Error; current = Object.getPrototypeOf(current)) {
    const brand = ownBrand(current);
    if (brand !== null) brands.push(brand);
  }
  Object.freeze(brands);
  brandsByClass.set(type, brands);
  return brands;
}

/** An expected failure whose message is already translated and ready to show. */
export class HarbrookError extends Error {
  /**
   * The name an error of this class is recognised by in any realm. A subclass declares its
   * own to be recognised across realms as that subclass too; one that does not is recognised
   * across realms only as the nearest class above it that does.
   */
  static readonly brand: string = 'HarbrookError';

  /** When true the message is shown in a dialog instead of a transient bar. */
  unexpected: boolean;

  constructor(message: string, unexpected = false) {
    super(message);
    this.name = new.target.name;
    this.unexpected = unexpected;
    // Keeps `instanceof` working for subclasses when compiled to older targets.
    Object.setPrototypeOf(this, new.target.prototype);
    Object.defineProperty(this, brandsKey, { value: brandsOf(new.target), enumerable: false });
  }

  /** `instanceof` for the family: the prototype chain, else the brand of another realm's error. */
  static override [Symbol.hasInstance](value: unknown): boolean {
    if (ordinaryHasInstance.call(this, value)) return true;
    const brand = ownBrand(this);
    if (brand === null || typeof value !== 'object' || value === null) return false;
    const brands: unknown = (value as Record<symbol, unknown>)[brandsKey];
    return Array.isArray(brands) && brands.includes(brand);
  }

  override toString(): string {
    return this.message;
  }
}
