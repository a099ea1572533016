# One image for every machine: build once, run it anywhere with the same settings and secrets.
# Node 24 is the supported LTS line; the server is also tested on Node 20.

FROM node:24-bookworm-slim AS build
WORKDIR /src
# better-sqlite3 is built from source where no prebuilt binary can be fetched.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
COPY app/package.json app/
RUN npm ci
COPY . .
# The server runs its TypeScript through tsx (a development package), so the packages stay whole.
RUN npm run build

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/var/lib/kelvaro \
    APP_DIST=/app/app/dist
WORKDIR /app
COPY --from=build /src/package.json /src/package-lock.json ./
COPY --from=build /src/node_modules node_modules
COPY --from=build /src/protocol protocol
COPY --from=build /src/server server
COPY --from=build /src/app/package.json app/package.json
COPY --from=build /src/app/dist app/dist
# The image's own unprivileged user ("node", uid 1000) owns only the data folder.
RUN mkdir -p /var/lib/kelvaro && chown node:node /var/lib/kelvaro
USER node
EXPOSE 8080
# Alive, not ready: a database outage must not make the orchestrator restart every process.
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# SIGTERM reaches node itself (no shell in between), which drains and exits 0.
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/src/main.ts"]
