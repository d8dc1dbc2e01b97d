// The key of per-employee view state: tenant and employee joined by a colon, empty when signed out.
import type { EmployeeView } from "../../contracts/account.ts";

export function draftOwnerOf(employee: EmployeeView | undefined): string {
  if (!employee?.signedIn) return "";
  return `${employee.tenantId || "device"}:${employee.employeeId || employee.username}`;
}
