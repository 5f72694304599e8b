// The overlay is shown and hidden with the busy hooks of requests, so it lives with them.
export { hideLoader, setLoaderOverlay } from "./app-state";
