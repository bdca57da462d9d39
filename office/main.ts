/*
 * Starts the office app without zone.js, so views refresh through signals and template events; a
 * failed start is logged.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { OfficeApp } from './app/office-app';

bootstrapApplication(OfficeApp, { providers: [provideZonelessChangeDetection()] }).catch(
  (error: unknown) => console.error(error),
);
