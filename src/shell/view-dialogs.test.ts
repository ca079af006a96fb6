// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Controller } from '../controller/controller.ts';
import { fakeEnvironment } from '../controller/testing.ts';
import type { ViewDialogs } from '../views/dialogs.ts';
import { Dialogs } from './dialogs.ts';

// Builds the real dialogs object behind the type that views are given, so the type checker proves
// the match while the run proves that one message box, once rendered into the body, is counted.
describe('the dialogs object as views see it', () => {
  it('is what views are handed: the views’ dialog operations, hosting their dialogs', () => {
    const dialogs: ViewDialogs = new Dialogs(new Controller(fakeEnvironment().environment));
    dialogs.render(document.body);
    dialogs.showMessageBox('Title', 'Body', true, false);
    expect(dialogs.countVisibleDialogs()).toBe(1);
    dialogs.dispose();
  });
});
