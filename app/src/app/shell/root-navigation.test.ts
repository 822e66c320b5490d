/*
 * Checks the replaceUrl option that reaches the Angular router for a new root, a pushed route and
 * a route gone back to, navigating through RootReplacingNavController.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { RootReplacingNavController } from './root-navigation';
import { setUpTestBed } from '../../testing/test-bed';

describe('RootReplacingNavController', () => {
  let nav: NavController;
  let navigateByUrl: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Providing the subclass under the NavController token makes nav the class under test.
    setUpTestBed({ routes: ['**'], ionic: true, providers: [{ provide: NavController, useClass: RootReplacingNavController }] });
    nav = TestBed.inject(NavController);
    navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
  });

  // Caller options are spread after the default, so an explicit false wins over true. Forward and
  // back are not overridden, so the option stays undefined there.
  it.each([
    ['a new root', (n: NavController) => n.navigateRoot('/home'), true],
    ['a new root given as segments', (n: NavController) => n.navigateRoot(['home']), true],
    ['a new root that asks to keep the entry', (n: NavController) => n.navigateRoot('/home', { replaceUrl: false }), false],
    ['a pushed route', (n: NavController) => n.navigateForward('/cart'), undefined],
    ['a route gone back to', (n: NavController) => n.navigateBack('/cart'), undefined],
  ])('%s: replaceUrl is %s', async (_what, go, replaceUrl) => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    await go(nav);
    // Both router methods take their extras as the second argument; navigate is consulted only
    // when navigateByUrl recorded none.
    const extras = (navigateByUrl.mock.calls[0]?.[1] ?? navigate.mock.calls[0]?.[1]) as { replaceUrl?: boolean };
    expect(extras.replaceUrl).toBe(replaceUrl);
  });
});
