// happy-dom answers an element's toString() with its whole outerHTML, where a browser answers
// "[object HTMLDivElement]". The popper under Element Plus's tooltips and selects calls toString() on
// its reference elements at every update, so each popper serialised its part of the page again and a
// page with a few dozen of them spent seconds per mount. Answer as a browser does.
const element = (globalThis as { Element?: { prototype: object } }).Element;
if (element) {
  Object.defineProperty(element.prototype, 'toString', {
    configurable: true,
    writable: true,
    value(this: object) {
      return `[object ${this.constructor.name}]`;
    },
  });
}
