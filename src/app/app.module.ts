import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { providePlatformServices } from './platform/platform.providers';
import { provideIonicShell } from './shell/ionic-shell.providers';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    // Screens show catalogue records that many asynchronous paths change in
    // place; zone-based change detection picks up every one of them.
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Ionic's back handling on every platform, not only on devices: the
    // desktop host's Escape goes through it as a device's back button does.
    provideIonicShell({ mode: 'md', hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    providePlatformServices(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
