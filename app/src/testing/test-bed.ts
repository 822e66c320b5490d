// The unit tests' common set-up. Not part of the app (tsconfig.app.json leaves this folder out).
import { Component, EnvironmentProviders, Provider, ProviderToken, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Route, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

/** The screen at every path a test only navigates to. */
@Component({ template: '' })
export class Blank {}

export interface TestSetUp {
  /** The real HTTP layer, answered through HttpTestingController. */
  http?: boolean;
  /** The router with these rows: a path alone stands for a row showing Blank. */
  routes?: (string | Route)[];
  ionic?: boolean;
  /** Stand-ins: each token with the value used for it. */
  stubs?: [ProviderToken<unknown>, unknown][];
  providers?: (Provider | EnvironmentProviders)[];
}

/** Configures the testing module: zoneless, with what `setUp` names. */
export function setUpTestBed(setUp: TestSetUp = {}): void {
  const { http = false, routes, ionic = false, stubs = [], providers = [] } = setUp;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...(http ? [provideHttpClient(), provideHttpClientTesting()] : []),
      ...(routes ? [provideRouter(routes.map((row) => (typeof row === 'string' ? { path: row, component: Blank } : row)))] : []),
      ...(ionic ? [provideIonicAngular()] : []),
      ...stubs.map(([provide, useValue]) => ({ provide, useValue })),
      ...providers,
    ],
  });
}
