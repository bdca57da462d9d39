/** The one role the app holds in memory; none at start. */
export class Roles {
  private role: string | undefined;

  setRole(role: string | undefined): void {
    this.role = role;
  }

  hasRole(...roles: unknown[]): boolean {
    return this.role !== undefined && roles.includes(this.role);
  }
}
