// The user's appearance on the document: root attributes the stylesheet keys every look on,
// the application scale as a style value and as the page zoom.
import {
  DEFAULT_APPEARANCE_SETTINGS,
  DEFAULT_WORKSPACE_LAYOUT,
  type AppearanceSettings,
} from "../../contracts/preferences.ts";

/**
 * Passed on so that code using the appearance functions can take the defaults from the same
 * module.
 */
export { DEFAULT_APPEARANCE_SETTINGS, DEFAULT_WORKSPACE_LAYOUT };

/**
 * Gives the stored theme unchanged, so data-theme holds exactly the chosen setting.
 */
export function effectiveTheme(settings: Pick<AppearanceSettings, "theme">): AppearanceSettings["theme"] {
  return settings.theme;
}

/**
 * Inline properties on the root would win over the same ones set in a stylesheet rule for it, so
 * they are removed on each apply.
 */
const RESET_PROPERTIES = ["--ui-text-scale", "--chat-text-scale", "--chat-body-size", "--chat-preview-size", "--chat-meta-size"];

/** The root attributes of a settings record, in the order they are written. */
export function appearanceAttributes(settings: AppearanceSettings): [string, string][] {
  // Attribute values must be strings, hence the spelled-out boolean. The scale is rounded only
  // here: 112.5 gives "113", while the style keeps 1.125.
  return [
    ["data-theme", effectiveTheme(settings)],
    ["data-density", settings.interfaceDensity],
    ["data-contrast", settings.contrast],
    ["data-motion", settings.motion],
    ["data-conversation-preview", settings.conversationPreview],
    ["data-large-emoji", settings.largeEmoji ? "true" : "false"],
    ["data-emoji-set", settings.emojiSet ?? "fluent"],
    ["data-font-family", settings.fontFamily ?? "orvane"],
    ["data-message-width", settings.messageWidth],
    ["data-media-preview", settings.mediaPreviewSize],
    ["data-toolbar-labels", settings.toolbarLabels],
    ["data-focus", settings.focusVisibility],
    ["data-links", settings.linkAppearance],
    ["data-accent", settings.accentColor],
    ["data-sidebar", settings.sidebarMode],
    ["data-scale", String(Math.round(settings.applicationScale))],
  ];
}

/**
 * Can be called again at any time; equal settings leave the root as it was.
 */
export function applyAppearanceToDocument(settings: AppearanceSettings, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of appearanceAttributes(settings)) {
    // Setting an attribute notifies mutation observers even when the value is the same, so equal
    // ones are skipped.
    if (root.getAttribute(name) !== value) root.setAttribute(name, value);
  }
  root.removeAttribute("data-text-size");
  // Turns the percentage into a factor: 80 becomes "0.8".
  const scale = String(settings.applicationScale / 100);
  root.style.setProperty("--application-scale", scale);
  for (const property of RESET_PROPERTIES) root.style.removeProperty(property);
  root.style.setProperty("zoom", scale);
}
