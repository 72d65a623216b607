// The tab strip page: paints the snapshots the main process sends and
// forwards the person's presses through `tovakShell`. It keeps no state of its
// own beyond the tab being dragged, while that drag lasts.
import type { StripSnapshot, TovakShell } from './channels';

type TabEntry = StripSnapshot['tabs'][number];

/**
 * Read once at load, so the preload must have exposed the object before this script runs.
 */
const shell = (window as unknown as { tovakShell: TovakShell }).tovakShell;
const PRIMARY_BUTTON = 0;
const MIDDLE_BUTTON = 1;
const FILE_GLYPH =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 1.5h5.5L13 5v9.5H4z M9.5 1.5V5H13" fill="none" stroke="currentColor" stroke-width="1.2"/></svg>';

function byId<T extends HTMLElement>(id: string): T {
  // The cast hides a possible null: every id asked for here has to exist in the page, or the first
  // use of the element throws.
  return document.getElementById(id) as T;
}

const strip = byId<HTMLDivElement>('strip');
const homeButton = byId<HTMLButtonElement>('home');
const backButton = byId<HTMLButtonElement>('back');
const forwardButton = byId<HTMLButtonElement>('forward');
const tabList = byId<HTMLDivElement>('tabs');
const outside = byId<HTMLDivElement>('outside');
const outsideHost = byId<HTMLSpanElement>('outside-host');
const leaveLabel = byId<HTMLSpanElement>('leave-label');

/** Tab ids in the order last painted. */
let rendered: number[] = [];
/** The tab being dragged, from the start of its drag to its end. */
let draggedId: number | null = null;
/** A press that began on a close button neither activates nor drags. */
let pressOnClose = false;

function tabIcon(tab: TabEntry): HTMLElement {
  const icon = document.createElement('span');
  icon.className = 'tab-icon';
  if (tab.loading) {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    icon.append(spinner);
  } else if (typeof tab.favicon === 'string' && tab.favicon !== '') {
    const image = document.createElement('img');
    image.alt = '';
    image.src = tab.favicon.replace(/"/g, '');
    icon.append(image);
  } else {
    // Markup is assigned only from the constant above; text that comes from a tab goes through
    // `textContent` or attributes.
    icon.innerHTML = FILE_GLYPH;
  }
  return icon;
}

/** The new strip order when `dragged` is dropped on `target`: just before it. */
function droppedOrder(order: readonly number[], dragged: number, target: number): number[] {
  const rest = order.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  // With order 1, 2, 3, 4, dropping 1 on 4 leaves 2, 3, 4, finds index 2 and gives 2, 3, 1, 4. A
  // target that is not in the list puts the dragged tab at the end.
  rest.splice(at < 0 ? rest.length : at, 0, dragged);
  return rest;
}

function tabEntry(tab: TabEntry): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'tab';
  entry.setAttribute('role', 'tab');
  entry.setAttribute('aria-selected', String(tab.active === true));
  entry.title = tab.title;
  entry.draggable = true;
  entry.dataset.id = String(tab.id);

  const title = document.createElement('span');
  title.className = 'tab-title';
  title.textContent = tab.title;

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tab-close';
  close.setAttribute('aria-label', `Close ${tab.title}`);
  close.textContent = '\u00d7';
  // Stopping the event keeps the entry's own `mousedown` from activating the tab. The flag is
  // needed as well, because `dragstart` is a separate event on the entry and would otherwise begin
  // a drag.
  close.addEventListener('mousedown', (event) => {
    pressOnClose = true;
    event.stopPropagation();
  });
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    shell.close(tab.id);
  });

  entry.append(tabIcon(tab), title, close);

  entry.addEventListener('mousedown', (event) => {
    if (event.button === PRIMARY_BUTTON) {
      shell.activate(tab.id);
    } else if (event.button === MIDDLE_BUTTON) {
      // Keeps the browser from starting its middle-button autoscroll.
      event.preventDefault();
      shell.close(tab.id);
    }
  });
  entry.addEventListener('dragstart', (event) => {
    if (pressOnClose) {
      event.preventDefault();
      return;
    }
    draggedId = tab.id;
    entry.classList.add('dragging');
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  entry.addEventListener('dragend', () => {
    draggedId = null;
    entry.classList.remove('dragging');
  });
  entry.addEventListener('dragover', (event) => {
    // Cancelling `dragover` is what marks an element as a drop target. It is done only during a
    // tab drag, so other things dragged over the strip are not accepted.
    if (draggedId !== null) event.preventDefault();
  });
  entry.addEventListener('drop', (event) => {
    event.preventDefault();
    const dragged = draggedId;
    // A snapshot may arrive in mid-drag, so the dragged tab can be gone by now; then, as for a
    // drop on itself, nothing is sent.
    if (dragged === null || dragged === tab.id || !rendered.includes(dragged)) return;
    // Only asks for the new order. The strip is not repainted here and changes when the next
    // snapshot arrives.
    shell.reorder(droppedOrder(rendered, dragged, tab.id));
  });
  return entry;
}

function render(snapshot: StripSnapshot): void {
  homeButton.setAttribute('aria-pressed', String(snapshot.homeActive === true));
  const nav = snapshot.nav;
  // Comparing with `true` disables the button when `nav` is missing as well as when the flag is
  // false.
  backButton.disabled = nav?.canGoBack !== true;
  forwardButton.disabled = nav?.canGoForward !== true;
  const host = typeof nav?.outsideHost === 'string' && nav.outsideHost !== '' ? nav.outsideHost : null;
  outside.hidden = host === null;
  outsideHost.textContent = host ?? '';
  outsideHost.title = host ?? '';
  const tabs = Array.isArray(snapshot.tabs) ? snapshot.tabs : [];
  // Kept in step with the painted entries, since the drop handler computes the new order from it.
  rendered = tabs.map((tab) => tab.id);
  // Every entry is rebuilt on each snapshot, so its handlers always close over the tab data just
  // painted.
  tabList.replaceChildren(...tabs.map(tabEntry));
}

function start(): void {
  homeButton.addEventListener('click', () => shell.home());
  backButton.addEventListener('click', () => shell.navigate('back'));
  forwardButton.addEventListener('click', () => shell.navigate('forward'));
  byId<HTMLButtonElement>('leave').addEventListener('click', () => shell.navigate('leave'));
  byId<HTMLDivElement>('drag').addEventListener('dblclick', () => shell.maximize());
  // Listens on the window because a press that began on a close button may be released elsewhere;
  // a flag left set would block later drags.
  window.addEventListener('mouseup', () => {
    pressOnClose = false;
  });

  // Snapshots are painted in the order they arrive: the answer to the first
  // question, then every change notice after it.
  shell.onTabs(render);
  // Asked after subscribing, so a change in between is not missed. A failed request is ignored,
  // and the next change notice still paints the strip.
  shell.listTabs().then(render, () => {});
  // Independent of the tabs: if this fails, the strip still works but keeps the title and label
  // from the page's HTML.
  shell.info().then(
    (info) => {
      if (!info) return;
      strip.dataset.platform = info.platform;
      document.title = info.name;
      leaveLabel.textContent = `Back to ${info.name}`;
    },
    () => {},
  );
}

start();
