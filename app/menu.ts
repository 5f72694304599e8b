/**
 * The navigation chrome. For now it only keeps the sidebar's version label; the role-dependent
 * entries, avatar, cart badge and search come with the navigation work.
 */
export const Menu = {
  init(): void {},
  update(): void {},
  updateVersion(current: string | number, _latest?: string | number): void {
    document.querySelectorAll(".nav_vm_ver").forEach((label) => {
      label.textContent = `UI v${current}`;
    });
  },
};
