import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './guards/auth.guard';
import { PreloadMarkedRoutes } from './preload-marked-routes';

export const appRoutes: Routes = [
  { path: '', redirectTo: 'fakeservers', pathMatch: 'full' },
  {
    path: 'login',
    loadComponent: () => import('./public/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'members',
    canActivate: [AuthGuard],
    data: { preload: true },
    loadChildren: () => import('./members/member-routing.module').then((m) => m.MemberRoutingModule),
  },
  {
    path: 'fakeservers',
    loadComponent: () => import('./fakeservers/fakeservers.page').then((m) => m.FakeserversPage),
  },
  {
    path: 'dev',
    loadComponent: () => import('./dev/dev.page').then((m) => m.DevPage),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(appRoutes, { preloadingStrategy: PreloadMarkedRoutes })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
