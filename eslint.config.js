import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  // .tmp holds local scratch files, which git ignores too.
  { ignores: ["node_modules", "dist", "src/shared/generated", ".tmp"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware rules read the project's own tsconfig, so they see the same types tsc does.
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      // A promise nobody awaits or catches fails silently, or as an unhandled rejection that
      // takes the long-running server down.
      "@typescript-eslint/no-floating-promises": "error",
      // A promise handed where a plain callback is expected (an event listener, a React
      // handler) has its rejection dropped by the caller.
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // This file is plain JavaScript outside the tsconfig: no type information to check with.
    files: ["**/*.js"],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
