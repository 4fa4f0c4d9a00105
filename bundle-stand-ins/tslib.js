// Bundled in place of tslib (see metro.config.js): the backend client's CommonJS files use only these
// helpers (scripts/tslib-stand-in.test.ts checks that and compares them with tslib's); written after
// tslib 2.8 (0BSD licence). The whole library would add some 20 KB of Hermes bytecode.
const has = (o, k) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Builds a new object from the own enumerable properties of `s` that `e` does not list: `__rest({
 * a: 1, b: 2 }, ['a'])` gives `{ b: 2 }`. A null or undefined `s` gives an empty object.
 */
function __rest(s, e) {
  const t = {};
  for (const p in s) if (has(s, p) && e.indexOf(p) < 0) t[p] = s[p];
  if (s != null) {
    // `for...in` skips symbol keys, so they need this second pass, which has to test enumerability
    // itself.
    for (const p of Object.getOwnPropertySymbols(s)) {
      if (e.indexOf(p) < 0 && Object.prototype.propertyIsEnumerable.call(s, p)) t[p] = s[p];
    }
  }
  return t;
}

/**
 * Runs a generator as an async function: each yielded value is wrapped in a promise, and its
 * outcome re-enters the generator through `next` or `throw`.
 */
function __awaiter(thisArg, args, P, generator) {
  const Ctor = P || Promise;
  const adopt = (value) => (value instanceof Ctor ? value : new Ctor((resolve) => resolve(value)));
  return new Ctor((resolve, reject) => {
    const step = (result) => {
      if (result.done) resolve(result.value);
      else adopt(result.value).then(fulfilled, rejected);
    };
    function fulfilled(value) {
      try {
        step(gen.next(value));
      } catch (e) {
        reject(e);
      }
    }
    function rejected(value) {
      try {
        step(gen.throw(value));
      } catch (e) {
        reject(e);
      }
    }
    const gen = generator.apply(thisArg, args || []);
    // A throw in this first step rejects the promise too, because the Promise constructor catches
    // what its executor throws.
    step(gen.next());
  });
}

/**
 * Replaces a changeable data property with a getter, so later assignments to `m[k]` show through
 * `o`.
 */
function __createBinding(o, m, k, k2 = k) {
  let desc = Object.getOwnPropertyDescriptor(m, k);
  if (!desc || ('get' in desc ? !m.__esModule : desc.writable || desc.configurable)) {
    desc = { enumerable: true, get: () => m[k] };
  }
  Object.defineProperty(o, k2, desc);
}

function __exportStar(m, o) {
  // Names already on `o` win over those of `m`.
  for (const p in m) if (p !== 'default' && !has(o, p)) __createBinding(o, m, p);
}

function __importStar(mod) {
  if (mod && mod.__esModule) return mod;
  const result = {};
  if (mod != null) for (const k of Object.getOwnPropertyNames(mod)) if (k !== 'default') __createBinding(result, mod, k);
  Object.defineProperty(result, 'default', { enumerable: true, value: mod });
  return result;
}

function __importDefault(mod) {
  return mod && mod.__esModule ? mod : { default: mod };
}

module.exports = { __rest, __awaiter, __createBinding, __exportStar, __importStar, __importDefault };
