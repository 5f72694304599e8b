import { createResource } from "../resource";

/** The controller of the API resource `user_profile`; its pages come with the storefront. */
export const UserProfileController = createResource({
  generic_display_name: ["User Profile", "User Profiles"],
  api_endpoint: "user_profile",
  onRefused: (method) => {
    // A refused delete leaves the screen that asked for it.
    if (method === "delete") window.history.back();
  },
});
