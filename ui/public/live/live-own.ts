// The live page's own copies of the language's built-ins, its very first script. A
// video's own scene scripts run in this page too and may replace whatever built-in they
// reach, so the page's wall code (the guard, the channel) works only with what this
// script took before any other script ran, and derives every member of the browser's it
// needs through these same copies at its own start.
//
// `LIVE_OWN` is a binding of the page's own top-level scope: no later script can assign
// it or declare it again, and it holds a frozen record with no prototype, so nothing a
// scene does reaches what the walls call through it.
const LIVE_OWN = (function liveOwn() {
  const Obj = Object;
  const Rf = Reflect;
  const apply = Rf.apply;
  const FnProto = Function.prototype;
  const uncurry = Rf.apply(FnProto.bind, FnProto.bind, [FnProto.call]) as unknown as <A extends unknown[], R>(f: (...a: A) => R) => (self: unknown, ...a: A) => R;
  // (the line above is `bind.bind(call)`: uncurry(f) is `call.bind(f)`, so uncurry(f)(self, ...a) is f.call(self, ...a))
  const getDesc = Obj.getOwnPropertyDescriptor;
  const freeze = Obj.freeze;
  const Str = String;

  /** The getter of member `n` as the browser keeps it on `P` (null where it has none). */
  const getter = (P: object | undefined, n: string): ((this: unknown) => any) | null => {
    const d = P && getDesc(P, n);
    return d && d.get ? d.get as (this: unknown) => any : null;
  };
  /** That getter as a plain function of its object, giving undefined where it throws or is missing. */
  const reader = (P: object | undefined, n: string): ((o: unknown) => any) => {
    const g = getter(P, n);
    return (o) => { try { return g ? apply(g, o, []) : undefined; } catch { return undefined; } };
  };
  /** Method `n` of `P` called with no arguments as a plain function of its object, giving undefined where it throws. */
  const caller = (P: object, n: string): ((o: unknown) => any) => {
    const f = (P as Record<string, any>)[n] as (...a: unknown[]) => unknown;
    return (o) => { try { return apply(f, o, []); } catch { return undefined; } };
  };

  const own = {
    apply,
    construct: Rf.construct,
    ownKeys: Rf.ownKeys,
    uncurry,
    getter,
    reader,
    caller,
    defProp: Obj.defineProperty,
    getDesc,
    getNames: Obj.getOwnPropertyNames,
    protoOf: Obj.getPrototypeOf,
    create: Obj.create,
    freeze,
    isFrozen: Obj.isFrozen,
    hasOwn: uncurry(Obj.prototype.hasOwnProperty) as (o: unknown, k: PropertyKey) => boolean,
    FnProto,
    ObjProto: Obj.prototype,
    Str,
    TypeErr: TypeError,
    WS: WeakSet,
    WM: WeakMap,
    SetC: Set,
    wsHas: uncurry(WeakSet.prototype.has) as (s: WeakSet<object>, v: unknown) => boolean,
    wsAdd: uncurry(WeakSet.prototype.add) as (s: WeakSet<object>, v: object) => WeakSet<object>,
    wmGet: uncurry(WeakMap.prototype.get) as (m: WeakMap<object, any>, k: unknown) => any,
    wmSet: uncurry(WeakMap.prototype.set) as (m: WeakMap<object, any>, k: object, v: unknown) => WeakMap<object, any>,
    setHas: uncurry(Set.prototype.has) as (s: Set<unknown>, v: unknown) => boolean,
    setAdd: uncurry(Set.prototype.add) as (s: Set<unknown>, v: unknown) => Set<unknown>,
    lower: uncurry(Str.prototype.toLowerCase) as (s: string) => string,
    strSlice: uncurry(Str.prototype.slice) as (s: string, a: number, b?: number) => string,
    lastIndexOf: uncurry(Str.prototype.lastIndexOf) as (s: string, x: string) => number,
    strSplit: uncurry(Str.prototype.split) as (s: string, by: RegExp | string) => string[],
    reExec: uncurry(RegExp.prototype.exec) as (re: RegExp, s: string) => RegExpExecArray | null,
    abs: Math.abs,
    finite: Number.isFinite,
    /** `addEventListener` as a plain function of its target. */
    listen: uncurry(EventTarget.prototype.addEventListener) as (t: EventTarget, type: string, f: (e: any) => void, o?: AddEventListenerOptions | boolean) => void,
  };
  freeze(getter);
  freeze(reader);
  freeze(caller);
  Obj.setPrototypeOf(own, null);
  return freeze(own);
})();
