import js from "@eslint/js";
import tseslint from "typescript-eslint";

const ELECTRON = {
  name: "electron",
  allowTypeImports: true,
  message: "Import the shell only inside src/platform/electron/; elsewhere use the shell port.",
};
const LAYER_MESSAGE =
  "This import crosses a layer: common imports only common; services never import main, host or the electron adapter; host never imports main; nothing imports host; the page bridge imports only common and the shell port's types.";

function layer(files, forbidden, { electron = false } = {}) {
  return {
    files: [files],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: electron ? [] : [ELECTRON], patterns: [{ group: forbidden, message: LAYER_MESSAGE }] },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      // The shell is reached only through the shell port; types may be imported anywhere.
      "no-restricted-imports": ["error", { paths: [ELECTRON] }],
    },
  },
  // Layers: where a file runs is visible from its path, and nothing reaches up a layer.
  layer("src/common/**/*.ts", [
    "**/main/**",
    "**/host/**",
    "**/services/**",
    "**/platform/**",
    "**/page-bridge/**",
  ]),
  layer("src/services/**/*.ts", ["**/main/**", "**/host/**", "**/platform/electron/**", "**/page-bridge/**"]),
  layer("src/host/**/*.ts", ["**/main/**", "**/platform/electron/**", "**/page-bridge/**"]),
  layer("src/main/**/*.ts", ["**/host/**", "**/page-bridge/**"]),
  layer("src/platform/**/*.ts", ["**/main/**", "**/host/**", "**/services/**", "**/page-bridge/**"]),
  layer(
    "src/platform/electron/**/*.ts",
    ["**/main/**", "**/host/**", "**/services/**", "**/page-bridge/**"],
    {
      electron: true,
    },
  ),
  // The preload entry joins the real shell's page side to the bridge.
  layer("src/platform/electron/preload.ts", ["**/main/**", "**/host/**", "**/services/**"], {
    electron: true,
  }),
  {
    files: ["src/page-bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [ELECTRON],
          patterns: [
            {
              group: [
                "**/main/**",
                "**/host/**",
                "**/services/**",
                "**/platform/electron/**",
                "**/platform/headless/**",
              ],
              message: LAYER_MESSAGE,
            },
            {
              group: ["**/platform/shell/**"],
              allowTypeImports: true,
              message: LAYER_MESSAGE,
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
      },
    },
  },
);
