import { Injectable, inject } from '@angular/core';

import { AuthenticationService } from '../services/authentication.service';

/** Admits the signed-in area only once a stored login is known to exist. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly authService = inject(AuthenticationService);

  canActivate(): boolean {
    return this.canEnter() === true;
  }

  canEnter(): boolean | null {
    return this.authService.isAuthenticated();
  }
}
