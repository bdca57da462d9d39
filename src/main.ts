/*
 * Starts the Angular app only if runPageStart gives a truthy answer; a failed bootstrap is logged
 * to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { runPageStart } from './app/shell/page-start';

if (runPageStart(window)) {
  bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error(error));
}
