/*
 * Joins the shared dialog template and its imports to a concrete OnPush component; the button's
 * click handler is inherited from AlertDemoBase.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ALERT_DEMO_IMPORTS, ALERT_DEMO_TEMPLATE, AlertDemoBase } from './alert-demo.shared';

@Component({
  selector: 'app-alert-demo',
  template: ALERT_DEMO_TEMPLATE,
  host: { 'data-screen': 'AlertDemoScreen' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: ALERT_DEMO_IMPORTS,
})
export class AlertDemoScreenPage extends AlertDemoBase {}
