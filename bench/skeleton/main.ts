import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/standalone';

import { provideSkeletonFlow } from './skeleton-flow.static';
import { SkeletonComponent } from './skeleton.component';

bootstrapApplication(SkeletonComponent, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' }), provideSkeletonFlow()],
}).catch((err) => console.log(err));
