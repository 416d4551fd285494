// Photo upload size: a 4000 × 3000 camera photo chosen as the profile picture through the real profile screen,
// measured as the JPEG file part the page sends to /me/photo.
import { makePhoto } from "./photo.mjs";

const ACCOUNT = "chauffeur@marlune.demo";

/** Signs in on `origin`, picks a width × height photo from the gallery and gives the upload's size in bytes. */
export async function measurePhotoUpload({
  browser,
  origin,
  password,
  width = 4000,
  height = 3000,
}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByLabel("E-mail ou téléphone", { exact: true }).fill(ACCOUNT);
    await page.getByLabel("Mot de passe", { exact: true }).fill(password);
    await page.getByRole("button", { name: "SE CONNECTER" }).click();
    await page.getByRole("button", { name: "Profil" }).click();
    const photo = await makePhoto(page, width, height);
    // The browser does not hand over the bytes of a multipart body: the file part is measured as the page adds it.
    await page.evaluate(() => {
      const append = FormData.prototype.append;
      FormData.prototype.append = function (name, value, ...rest) {
        if (name === "photo" && value instanceof Blob)
          window.__marlunePhotoBytes = value.size;
        return append.call(this, name, value, ...rest);
      };
    });
    await page
      .getByRole("button", { name: "Changer la photo de profil" })
      .click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Choisir dans la galerie").click();
    const upload = page.waitForRequest(
      (r) => new URL(r.url()).pathname === "/api/v1/me/photo",
    );
    await (
      await chooser
    ).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
    const response = await (await upload).response();
    if (!response?.ok())
      throw new Error(
        `the photo upload was refused (${response?.status() ?? "no answer"})`,
      );
    return {
      photoBytes: photo.length,
      uploadBytes: await page.evaluate(() => window.__marlunePhotoBytes),
    };
  } finally {
    await context.close();
  }
}
