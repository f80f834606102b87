import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

export const memberRoutes: Routes = [
  {
    path: 'dashboard',
    loadComponent: () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: 'settings',
    loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'plan',
    // A plan is shown full screen: no menu beside it on a wide screen.
    data: { fullScreen: true, preload: true },
    loadComponent: () => import('./plan/plan.page').then((m) => m.PlanPage),
  },
];

@NgModule({
  imports: [RouterModule.forChild(memberRoutes)],
  exports: [RouterModule],
})
export class MemberRoutingModule {}
