# The service image: the app built in a first stage, then a slim runtime in which the reference
# service serves the built app at "/" beside "/vx38", as an unprivileged user.
#   docker build -t vx38 .
#   docker run -p 8787:8787 -e VX38_JWT_SECRET=… -e SMTP_URL=… -v vx38-data:/var/lib/vx38 vx38

FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 is compiled when no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT_API=8787 \
  DATA_DIR=/var/lib/vx38 \
  VX38_WEB_DIR=/app/dist
WORKDIR /app
RUN groupadd --system vx38 \
  && useradd --system --gid vx38 --home-dir /var/lib/vx38 --create-home vx38 \
  && chmod 700 /var/lib/vx38
COPY --from=build /app/package.json ./package.json
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/server ./server
COPY --from=build /app/dist ./dist
USER vx38
VOLUME ["/var/lib/vx38"]
EXPOSE 8787
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT_API || 8787) + '/vx38/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The service itself is the main process: the stop signal reaches it, and it stops gracefully.
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/main.ts"]
