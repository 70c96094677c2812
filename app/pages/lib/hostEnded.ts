// What the page shows once the application behind it has ended: a notice, the controls made
// inert, and, when a new start serves the same address, an offer to reconnect. A new start has
// a new per-launch key, which this page does not hold: the offer can only reload the page once
// the user has opened the address that start printed (or its own window opened).

import { AGAIN_TEXT, ENDED_TEXT } from './endedTexts.js';

const POLL_MS = 1000;

export interface HostEnded {
  /** The connection is lost and could not be made again. */
  ended(): void;
  /** The connection is back: the page is live again. */
  back(): void;
  readonly isEnded: boolean;
}

/**
 * `reconnect` opens the connection anew; it is called when the address answers this page as
 * its own again (the same start, reachable once more).
 */
export function createHostEnded(reconnect: () => void): HostEnded {
  let isEnded = false;
  let poll: number | undefined;
  let notice: HTMLElement | undefined;
  let offer: HTMLElement | undefined;

  function setInert(inert: boolean): void {
    for (const el of document.body.children) {
      if (el === notice) continue;
      if (inert) el.setAttribute('inert', '');
      else el.removeAttribute('inert');
    }
    document.body.classList.toggle('hostEnded', inert);
  }

  function showNotice(): void {
    notice = document.createElement('div');
    notice.id = 'endedNotice';
    notice.setAttribute('role', 'alert');
    const text = document.createElement('p');
    text.textContent = ENDED_TEXT;
    offer = document.createElement('div');
    offer.className = 'endedOffer';
    offer.hidden = true;
    const again = document.createElement('p');
    again.textContent = AGAIN_TEXT;
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'reconnectButton';
    button.textContent = 'Reconnect';
    button.addEventListener('click', () => location.reload());
    offer.append(again, button);
    notice.append(text, offer);
    document.body.append(notice);
  }

  async function check(): Promise<void> {
    try {
      const res = await fetch('/', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
      // Our own key still opens the page: the same start is reachable again.
      if (res.ok) reconnect();
      else if (offer) offer.hidden = false;
    } catch {
      // Nothing answers at the address yet.
      if (offer) offer.hidden = true;
    }
  }

  return {
    get isEnded() {
      return isEnded;
    },
    ended() {
      if (isEnded) return;
      isEnded = true;
      // A modal dialog would cover the notice, and its answer would go nowhere.
      for (const d of document.querySelectorAll('dialog')) {
        d.close();
        d.remove();
      }
      showNotice();
      setInert(true);
      poll = window.setInterval(() => void check(), POLL_MS);
    },
    back() {
      if (!isEnded) return;
      isEnded = false;
      clearInterval(poll);
      setInert(false);
      notice?.remove();
      notice = undefined;
      offer = undefined;
    },
  };
}
