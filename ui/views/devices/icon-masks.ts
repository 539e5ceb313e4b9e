// The device rows draw their few icons (copy, edit, link) as one element each whose shape is a CSS mask
// of the icon's own drawing: an inline SVG per icon made a third of a row's elements, and every frame of
// a scroll styles, lays out and paints the rows that come into view.
import { h, render, type Component } from 'vue';

/** The icon component's drawing as a CSS image (`url("data:image/svg+xml,…")`). */
export function iconImage(icon: Component): string {
  const box = document.createElement('div');
  render(h(icon), box);
  const svg = box.innerHTML;
  render(null, box);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
