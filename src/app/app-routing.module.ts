import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './guards/auth.guard';
import { PreloadMarkedRoutes } from './preload-marked-routes';
import { SCREEN_PATHS } from './screen-addresses';

export const appRoutes: Routes = [
  { path: '', redirectTo: SCREEN_PATHS.fakeservers, pathMatch: 'full' },
  {
    path: SCREEN_PATHS.login,
    loadComponent: () => import('./public/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: SCREEN_PATHS.members,
    canActivate: [AuthGuard],
    data: { preload: true },
    loadChildren: () => import('./members/member-routing.module').then((m) => m.MemberRoutingModule),
  },
  {
    path: SCREEN_PATHS.fakeservers,
    loadComponent: () => import('./fakeservers/fakeservers.page').then((m) => m.FakeserversPage),
  },
  {
    path: SCREEN_PATHS.dev,
    loadComponent: () => import('./dev/dev.page').then((m) => m.DevPage),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(appRoutes, { preloadingStrategy: PreloadMarkedRoutes })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
