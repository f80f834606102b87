import { NgModule, provideZonelessChangeDetection } from '@angular/core';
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
    // Without zone.js: every value a screen shows is a signal (or read
    // through one by its owner), so a screen is checked when what it shows
    // changes, not after every timer, host answer and promise of the page.
    // On a slow tablet that is a good part of a sign-in and a start.
    provideZonelessChangeDetection(),
    // Ionic's back handling on every platform, not only on devices: the
    // desktop host's Escape goes through it as a device's back button does.
    provideIonicShell({ mode: 'md', hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    providePlatformServices(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
