/*
 * Runs `checkOrgDisabled` from the HTTP request to the alert, with only the HTTP backend, the
 * configuration and `Dialogs` replaced. Each row of `cases` pairs an answer of the service with
 * the boolean and the alert message expected for it, null meaning that no alert may appear. The
 * replaced `Dialogs` records alert options in `alerts`, which `beforeEach` empties so that rows do
 * not see each other's alerts.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { APP_CONFIG } from './config';
import { Dialogs } from './platform/dialogs';
import { ORG_DISABLED_DEFAULT_MESSAGE, ORG_DISABLED_HEADER, ServiceAvailability } from './service-availability';
import { testConfig } from '../testing/fakes';

describe('checkOrgDisabled', () => {
  let http: HttpTestingController;
  let alerts: Record<string, unknown>[];

  beforeEach(() => {
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: testConfig },
        { provide: Dialogs, useValue: { presentAlert: async (o: Record<string, unknown>) => (alerts.push(o), {}) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // A string body is sent as it stands, so a row can send an empty or malformed one; other bodies
  // are JSON-encoded first.
  type Answer = { body: unknown } | { status: number } | 'network';
  const cases: [string, Answer, boolean, string | null][] = [
    ['disabled without message', { body: { orgDisabled: true } }, true, ORG_DISABLED_DEFAULT_MESSAGE],
    ['disabled with empty message', { body: { orgDisabled: true, message: '' } }, true, ORG_DISABLED_DEFAULT_MESSAGE],
    ['disabled with message', { body: { orgDisabled: true, message: 'Back at noon' } }, true, 'Back at noon'],
    ['enabled', { body: { orgDisabled: false } }, false, null],
    ['empty object', { body: {} }, false, null],
    ['empty body', { body: '' }, false, null],
    ['error status', { status: 500 }, false, null],
    ['network failure', 'network', false, null],
    ['not JSON', { body: 'oops{' }, false, null],
  ];

  it.each(cases)('%s', async (_name, answer, disabled, message) => {
    const check = TestBed.inject(ServiceAvailability).checkOrgDisabled();
    // The request has to be out before the first await: `expectOne` looks once, without waiting,
    // and fails unless exactly one request matches.
    const req = http.expectOne('http://test.local/prod/production');
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    // The string case comes first because `in` throws a TypeError on a string.
    if (answer === 'network') req.error(new ProgressEvent('error'));
    else if ('status' in answer) req.flush('{"error":"x"}', { status: answer.status, statusText: 'Error' });
    else req.flush(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    expect(await check).toBe(disabled);
    await Promise.resolve();
    if (message === null) {
      expect(alerts).toEqual([]);
    } else {
      // Comparing part of the options leaves `keyboardClose` and `cssClass` free to change.
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toMatchObject({ header: ORG_DISABLED_HEADER, message, buttons: [], backdropDismiss: false });
    }
  });
});
