import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  // .tmp holds local scratch files, which git ignores too.
  { ignores: ["node_modules", "dist", "src/shared/generated", ".tmp"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
);
