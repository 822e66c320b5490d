import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular';
import { RootReplacingNavController } from './root-navigation';

@Component({ template: '' })
class Blank {}

describe('RootReplacingNavController', () => {
  let nav: NavController;
  let navigateByUrl: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: NavController, useClass: RootReplacingNavController },
      ],
    });
    nav = TestBed.inject(NavController);
    navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
  });

  it.each([
    ['a new root', (n: NavController) => n.navigateRoot('/home'), true],
    ['a new root given as segments', (n: NavController) => n.navigateRoot(['home']), true],
    ['a new root that asks to keep the entry', (n: NavController) => n.navigateRoot('/home', { replaceUrl: false }), false],
    ['a pushed route', (n: NavController) => n.navigateForward('/cart'), undefined],
    ['a route gone back to', (n: NavController) => n.navigateBack('/cart'), undefined],
  ])('%s: replaceUrl is %s', async (_what, go, replaceUrl) => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    await go(nav);
    const extras = (navigateByUrl.mock.calls[0]?.[1] ?? navigate.mock.calls[0]?.[1]) as { replaceUrl?: boolean };
    expect(extras.replaceUrl).toBe(replaceUrl);
  });
});
