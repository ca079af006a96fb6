// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../controller/controller.ts';
import { fakeEnvironment, readHostileStrings } from '../controller/testing.ts';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants } from '../core/flags.ts';
import { ALERT_ELEMENT_ID, alertElement, bindAlertBanner } from './alert-banner.ts';

const hostile = readHostileStrings();

beforeEach(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
});
// An element left in the body would be found by its id in the next test, so the body is emptied
// each time.
afterEach(() => document.body.replaceChildren());

describe('the alert banner', () => {
  it('shows each message as text, hides when none is left, and closes what is over', () => {
    const controller = new Controller(fakeEnvironment().environment);
    const element = alertElement(document);
    expect(document.getElementById(ALERT_ELEMENT_ID)).toBe(element);
    expect(element.style.display).toBe('none');
    // This alert is set before the banner is bound, so the next check shows that binding also
    // displays what is already there.
    controller.alerts.set('storage', ['kept?']);
    const unbind = bindAlertBanner(controller, element);
    expect(element.style.display).toBe('block');
    // All these texts are added under one key, and each still gets its own line, after the
    // "storage" one.
    for (const text of hostile.text) controller.alerts.add('refused', text);
    const lines = [...element.querySelectorAll('.tamso-layout-alert-line')].map((line) => line.textContent);
    expect(lines).toEqual(['kept?', ...hostile.text]);
    // Markup inside a message must stay plain text, so none of it may turn into elements.
    expect(element.querySelectorAll('script, img, a, iframe')).toHaveLength(0);

    // The click takes away the "refused" messages but leaves "kept?", which goes only once its key
    // is cleared in code.
    element.querySelector<HTMLButtonElement>('.tamso-layout-alert-close')!.click();
    expect([...element.querySelectorAll('.tamso-layout-alert-line')].map((line) => line.textContent)).toEqual(['kept?']);
    controller.alerts.clear('storage');
    expect(element.style.display).toBe('none');
    expect(element.childNodes).toHaveLength(0);
    // After unbinding, a new alert no longer reaches the element, which stays empty.
    unbind();
    controller.alerts.set('storage', ['later']);
    expect(element.childNodes).toHaveLength(0);
  });

  it('uses the layout\'s banner when the page has one', () => {
    const own = document.createElement('div');
    own.id = ALERT_ELEMENT_ID;
    // The element must be in the document before alertElement runs, since it is then reused and no
    // second one with the same id is added.
    document.body.append(own);
    expect(alertElement(document)).toBe(own);
    expect(document.querySelectorAll('#' + ALERT_ELEMENT_ID)).toHaveLength(1);
  });
});
