// The drive's page scripts for tests: each call waits until the test answers it.
import type {
  DriveServices,
  FilePicker,
  OAuthClient,
  OAuthRequest,
  OAuthResult,
  PickerConfig,
  PickerEvent,
  RestCaller,
  RestOutcome,
  RestRequest,
} from './drive-services.ts';

/**
 * Holds a fake to the rule that these services call back once. The flag is set before the callback
 * runs, so a second answer given from inside the callback throws too.
 */
function answerOnce<T>(callback: (value: T) => void, what: string): (value: T) => void {
  let answered = false;
  return (value) => {
    if (answered) throw new Error(`${what} answered twice`);
    answered = true;
    callback(value);
  };
}

export class FakeOAuthClient implements OAuthClient {
  readonly requests: Array<{ request: OAuthRequest; answer(result: OAuthResult): void }> = [];

  authorize(request: OAuthRequest, callback: (result: OAuthResult) => void): void {
    this.requests.push({ request, answer: answerOnce(callback, 'authorization') });
  }

  /**
   * Gives the newest request whether or not it was answered, since answered ones stay in the list.
   */
  last(): { request: OAuthRequest; answer(result: OAuthResult): void } {
    const pending = this.requests[this.requests.length - 1];
    if (!pending) throw new Error('no authorization was asked for');
    return pending;
  }
}

export class FakeRestCaller implements RestCaller {
  readonly requests: Array<{ request: RestRequest; answer(outcome: RestOutcome): void }> = [];

  request(request: RestRequest, callback: (outcome: RestOutcome) => void): void {
    this.requests.push({ request, answer: answerOnce(callback, 'REST call') });
  }
}

/**
 * Events go through without `answerOnce`, because one picker may report several actions, such as
 * loaded and then picked.
 */
export class FakePicker implements FilePicker {
  readonly shown: Array<{ config: PickerConfig; emit(event: PickerEvent): void }> = [];

  show(config: PickerConfig, onEvent: (event: PickerEvent) => void): void {
    this.shown.push({ config, emit: onEvent });
  }
}

/** All three services, as a page that loaded the drive's scripts has them. */
export function fakeDriveServices(): DriveServices & { oauth: FakeOAuthClient; rest: FakeRestCaller; picker: FakePicker } {
  // Each call builds new fakes with empty records. They take effect only once passed to
  // `setDriveServices`; the narrower return type lets a test reach `requests` and `shown` without
  // null checks.
  return { oauth: new FakeOAuthClient(), rest: new FakeRestCaller(), picker: new FakePicker() };
}
